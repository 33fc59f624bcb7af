/*
 * Creates a console account from the command line, either a shop's owner, with the shop found by
 * its app key, or an operator of the platform. Arguments are checked first, then the password is
 * read and held to the protocol's password schema, and only after that does onShop supply a
 * database. Refusals met while working on the database are thrown as CommandRefusal, the class
 * handed to onShop.
 */
import { password as passwordSchema } from '@shop/protocol/admin';
import { onShop } from '../afterSaleCommands.ts';
import type { Settings } from '../settings.ts';
import { createStaff, PLATFORM, StaffError } from '../domain/staff.ts';

export const ADMIN_USAGE =
  'admin create-owner <shop app key> <username> [<name>] | admin create-operator <username> [<name>] (the password from ADMIN_PASSWORD or standard input)';

class CommandRefusal extends Error {}

/**
 * A non-empty ADMIN_PASSWORD wins; unset or empty, the password is the first line of standard
 * input.
 */
async function readPassword(): Promise<string> {
  const fromEnv = process.env.ADMIN_PASSWORD;
  if (fromEnv) return fromEnv;
  if (process.stdin.isTTY) process.stderr.write('密码: ');
  let text = '';
  // A chunk may hold part of a line or several lines, so text is gathered until a newline shows up
  // or the input ends.
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  // Drops the line ending of either style: `abc\r\n` gives `abc`, and empty input gives an empty
  // string for the schema to judge.
  return text.split(/\r?\n/)[0] ?? '';
}

/** `admin create-owner` makes a shop's first account; `admin create-operator` one of the platform. */
export async function adminCommand(settings: Settings, args: string[]): Promise<void> {
  const [verb, ...rest] = args;
  const owner = verb === 'create-owner';
  // An operator has no shop key, so the positions shift: `create-operator li` gives an empty key,
  // username `li` and no name.
  const [shopKey, username, name] = owner ? rest : ['', rest[0], rest[1]];
  if ((!owner && verb !== 'create-operator') || !username || (owner && !shopKey)) {
    console.error(`usage: ${ADMIN_USAGE}`);
    process.exitCode = 2;
    return;
  }
  const password = await readPassword();
  const checked = passwordSchema.safeParse(password);
  if (!checked.success) {
    console.error(checked.error.issues[0]?.message ?? '密码不正确');
    process.exitCode = 2;
    return;
  }
  await onShop(
    settings,
    async (db) => {
      let tenantId = PLATFORM;
      if (owner) {
        const t = await db
          .selectFrom('tenants')
          .select('id')
          .where('app_key', '=', shopKey)
          .executeTakeFirst();
        if (!t) throw new CommandRefusal(`店铺不存在: ${shopKey}`);
        tenantId = Number(t.id);
      }
      try {
        await createStaff(
          db,
          tenantId,
          { username, displayName: name ?? username, role: owner ? 'owner' : 'platform', password },
          Date.now(),
        );
      } catch (err) {
        if (err instanceof StaffError) throw new CommandRefusal(err.message);
        throw err;
      }
      console.log(`${owner ? '店主' : '平台运营'}账号 ${username} 已创建`);
    },
    CommandRefusal,
  );
}
