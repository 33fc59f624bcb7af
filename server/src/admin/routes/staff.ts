/*
 * Endpoints for a shop's staff accounts and for reading its audit log. Queries here run directly
 * on the tables, so each one carries its own tenant filter, while creating an account, setting a
 * password and ending sessions are left to the domain functions. `staffRecord` turns rows into the
 * form the console receives, for the list as well as for the update.
 */
import {
  auditQuery,
  staffCreate,
  staffUpdate,
  type AuditRecord,
  type StaffRecord,
} from '@shop/protocol/admin';
import { createStaff, revokeStaffSessions, setStaffPassword, StaffError } from '../../domain/staff.ts';
import { AdminError, adminRoute, fieldError } from '../route.ts';

/**
 * Shared by the list and the update, so both fetch just what `staffRecord` maps and no other
 * column of the table leaves the database.
 */
const staffColumns = ['id', 'username', 'display_name', 'role', 'disabled', 'created_at'] as const;
/**
 * Converts the numeric columns with `Number`, so the record holds plain numbers even if the driver
 * returns another type. `disabled` is stored as 0 or 1, and only 1 becomes true.
 */
const staffRecord = (r: {
  id: number;
  username: string;
  display_name: string;
  role: string;
  disabled: number;
  created_at: number;
}): StaffRecord => ({
  id: Number(r.id),
  username: r.username,
  displayName: r.display_name,
  role: r.role as StaffRecord['role'],
  disabled: Number(r.disabled) === 1,
  createdAt: Number(r.created_at),
});

export const staffRoutes = [
  adminRoute({
    method: 'GET',
    path: '/staff',
    area: 'staff',
    handler: async (ctx) => {
      const rows = await ctx.db
        .selectFrom('staff')
        .select(staffColumns)
        .where('tenant_id', '=', ctx.tenantId)
        .orderBy('id')
        .execute();
      return rows.map(staffRecord);
    },
  }),
  adminRoute({
    method: 'POST',
    path: '/staff',
    area: 'staff',
    input: staffCreate,
    handler: async (ctx, b) => {
      try {
        const id = await createStaff(ctx.db, ctx.tenantId, b, ctx.now);
        // Takes the password out of the body before it is logged; the entry gets the remaining
        // fields.
        const { password: _p, ...after } = b;
        await ctx.audit({ action: '新增员工', target: b.username, after });
        return { id };
      } catch (err) {
        // Shown as an error on the username field. Anything else is thrown on unchanged.
        if (err instanceof StaffError) throw fieldError('username', err.message);
        throw err;
      }
    },
  }),
  adminRoute({
    method: 'PUT',
    path: '/staff/:id',
    area: 'staff',
    input: staffUpdate,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // Read before the update for three uses: the 404, the comparison of roles, and the `before`
      // value of the entry.
      const row = await ctx.db
        .selectFrom('staff')
        .select(staffColumns)
        .where('tenant_id', '=', ctx.tenantId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new AdminError(404, '员工不存在');
      // An owner cannot lock themselves (and so the shop) out.
      if (id === ctx.staff.id && (b.role !== 'owner' || b.disabled))
        throw fieldError('role', '不能停用自己或改变自己的角色');
      await ctx.db
        .updateTable('staff')
        .set({ display_name: b.displayName, role: b.role, disabled: b.disabled ? 1 : 0 })
        .where('tenant_id', '=', ctx.tenantId)
        .where('id', '=', id)
        .execute();
      // A new password takes the first branch alone. Without one, sessions are revoked when the
      // account is disabled or its role differs from the row read earlier, so a change of display
      // name by itself leaves them as they are.
      if (b.password) await setStaffPassword(ctx.db, ctx.tenantId, id, b.password);
      else if (b.disabled || b.role !== row.role)
        await revokeStaffSessions(ctx.db, ctx.tenantId, id, ctx.now);
      const before = staffRecord(row);
      // Built from the old record and not read again; a field added to the update above has to be
      // added here too, or the log and the answer will miss it.
      const after = { ...before, displayName: b.displayName, role: b.role, disabled: b.disabled };
      await ctx.audit({
        action: b.password ? '修改员工（含密码）' : '修改员工',
        target: row.username,
        before,
        after,
      });
      return after;
    },
  }),
  adminRoute({
    method: 'GET',
    path: '/audit',
    area: 'audit',
    input: auditQuery,
    handler: async (ctx, q) => {
      // Both queries below start from this one, so the total counts the same filtered rows that
      // the pages are cut from.
      let base = ctx.db.selectFrom('audit_log').where('tenant_id', '=', ctx.tenantId);
      // Query builders are immutable, so the result has to be assigned back or the filter would be
      // lost.
      if (q.action) base = base.where('action', '=', q.action);
      // Newest entries come first. Pages count from 1: page 3 with 20 rows a page skips 40.
      const [rows, total] = await Promise.all([
        base
          .selectAll()
          .orderBy('id', 'desc')
          .limit(q.pageSize)
          .offset((q.page - 1) * q.pageSize)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // A null column stays null, which marks an entry that was written without that value.
      const parse = (s: string | null) => (s === null ? null : JSON.parse(s));
      return {
        total: Number(total.n),
        rows: rows.map((r): AuditRecord => ({
          id: Number(r.id),
          staffName: r.staff_name,
          action: r.action,
          target: r.target,
          before: parse(r.before_json),
          after: parse(r.after_json),
          createdAt: Number(r.created_at),
        })),
      };
    },
  }),
];
