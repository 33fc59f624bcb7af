/**
 * A large made-up catalogue for the benchmarks only: categories in two levels and `count`
 * products with Chinese names, written straight into an SQLite file that is migrated and holds
 * the demo tenant. Names are built from word lists, so that a keyword's share of the catalogue
 * stays the same at every size.
 */
import SQLite from 'better-sqlite3';
import { searchText } from '../server/src/domain/searchText.ts';

const BRANDS = [
  '日杂优选',
  '鲜丰',
  '良品工坊',
  '喜乐',
  '百味斋',
  '优家',
  '臻选',
  '自然派',
  '禾田',
  '青木',
  '小满',
  '山野',
];
const NOUNS = [
  '保温杯',
  '马克杯',
  '收纳箱',
  '抽纸',
  '湿巾',
  '洗发水',
  '护发素',
  '沐浴露',
  '牙膏',
  '牙刷',
  '纯牛奶',
  '酸奶',
  '矿泉水',
  '苏打水',
  '乌龙茶',
  '绿茶',
  '咖啡豆',
  '大米',
  '面粉',
  '花生油',
  '橄榄油',
  '酱油',
  '香醋',
  '红糖',
  '坚果',
  '巧克力',
  '曲奇',
  '薯片',
  '牛肉干',
  '芒果干',
  '苹果',
  '香梨',
  '脐橙',
  '蜜柚',
  '芒果',
  '火龙果',
  '榴莲',
  '拖把',
  '垃圾袋',
  '炒锅',
  '电热水壶',
  '空气炸锅',
  '榨汁杯',
  '充电宝',
  '充电器',
  '手机壳',
  '蓝牙耳机',
  '音箱',
  '积木',
  '公仔',
  '纸尿裤',
  '奶粉',
  '米粉',
  '棉柔巾',
  '毛巾',
  '浴巾',
  '拖鞋',
  '衣架',
  '晾衣架',
  '保鲜袋',
];
const SPECS = [
  '500ml',
  '1kg',
  '5斤装',
  '整箱',
  '24瓶',
  '3支装',
  '礼盒装',
  '家庭装',
  '大容量',
  '便携款',
  '2件套',
  '100片',
];
const TAGS = ['新款', '热卖', '加厚', '升级款', '原装', '正品', '包邮', '限量'];

export const BENCH_KEYWORD = '保温杯';
/** A keyword too short for the trigram index: it is scanned. */
export const BENCH_SHORT_KEYWORD = '牛奶';

/** A deterministic pseudo-random sequence (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GeneratedCatalogue {
  tenantId: number;
  /** A second-level category with its share of the products. */
  leafCategory: number;
  firstLevelCategory: number;
}

/** Adds the catalogue to the tenant with `appKey` in the SQLite file. */
export function generateCatalogue(file: string, appKey: string, count: number): GeneratedCatalogue {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  try {
    const tenant = db.prepare('select id from tenants where app_key = ?').get(appKey) as
      { id: number } | undefined;
    if (!tenant) throw new Error('the demo tenant is not in the database');
    const now = Date.now();
    const insertClass = db.prepare(
      'insert into goods_classes (tenant_id, parent_id, name, image, show_text, show_home, sort, created_at) values (?, ?, ?, ?, 1, ?, ?, ?)',
    );
    const insertGoods = db.prepare(
      `insert into goods (tenant_id, gc_id1, gc_id2, name, search_name, image, price_fen, market_price_fen,
        storage, limit_flag, discount_flag, commend, on_sale, created_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    const insertBanner = db.prepare(
      'insert into banners (tenant_id, goods_id, image, sort) values (?, ?, ?, ?)',
    );
    const leaves: { top: number; leaf: number }[] = [];
    let firstLevel = 0;
    db.transaction(() => {
      for (let i = 0; i < 8; i++) {
        const top = Number(
          insertClass.run(tenant.id, 0, `分类${i + 1}`, '/pictures/c.png', 1, i, now).lastInsertRowid,
        );
        if (i === 0) firstLevel = top;
        for (let j = 0; j < 3; j++) {
          const leaf = Number(
            insertClass.run(tenant.id, top, `分类${i + 1}-${j + 1}`, '/pictures/c.png', 0, j, now)
              .lastInsertRowid,
          );
          leaves.push({ top, leaf });
        }
      }
      const rnd = random(count);
      const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
      for (let n = 0; n < count; n++) {
        const name = `${pick(BRANDS)}${pick(NOUNS)} ${pick(SPECS)} ${pick(TAGS)}`;
        const { top, leaf } = leaves[n % leaves.length];
        const price = 500 + Math.floor(rnd() * 50_000);
        const id = Number(
          insertGoods.run(
            tenant.id,
            top,
            leaf,
            name,
            searchText(name),
            '/pictures/g.jpg',
            price,
            Math.round(price * 1.4),
            100,
            rnd() < 0.2 ? 1 : 0,
            rnd() < 0.2 ? 1 : 0,
            rnd() < 0.01 ? 1 : 0,
            now - (count - n) * 1000,
          ).lastInsertRowid,
        );
        if (n < 4) insertBanner.run(tenant.id, id, '/pictures/b.jpg', n);
      }
    })();
    db.exec('analyze');
    return { tenantId: tenant.id, leafCategory: leaves[4].leaf, firstLevelCategory: firstLevel };
  } finally {
    db.close();
  }
}

/**
 * Adds `count` orders of the tenant with `appKey`, in every state, spread over 1,000 made-up members
 * and the demo member `demoPhone` (one order in a hundred is theirs), each of one to three lines
 * of products of the catalogue.
 */
export function generateOrders(file: string, appKey: string, count: number, demoPhone: string): void {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  try {
    const tenant = db.prepare('select id from tenants where app_key = ?').get(appKey) as { id: number };
    const demo = db
      .prepare('select id from members where tenant_id = ? and phone = ?')
      .get(tenant.id, demoPhone) as { id: number } | undefined;
    if (!demo) throw new Error(`the demo member ${demoPhone} is not in the database`);
    const goods = db
      .prepare(
        'select id, name, price_fen, market_price_fen from goods where tenant_id = ? order by id limit 5000',
      )
      .all(tenant.id) as { id: number; name: string; price_fen: number; market_price_fen: number }[];
    const now = Date.now();
    // A second call reuses the made-up members of the first.
    const insertMember = db.prepare(
      "insert into members (tenant_id, phone, password_hash, name, created_at) values (?, ?, 'x', ?, ?) " +
        'on conflict do nothing',
    );
    const memberOf = db.prepare('select id from members where tenant_id = ? and phone = ?');
    const insertOrder = db.prepare(
      `insert into orders (tenant_id, member_id, order_state, goods_amount_fen, shipping_fee_fen, order_amount_fen,
        recv_name, recv_tel, final_address, created_at, paid_at)
       values (?, ?, ?, ?, 0, ?, '张三', '13800000000', '浙江省 杭州市 西湖区 文三路 1 号', ?, ?)`,
    );
    const insertLine = db.prepare(
      `insert into order_goods (tenant_id, order_id, goods_id, attr_obj, attr_desc, goods_name, goods_image,
        price_fen, market_price_fen, goods_num)
       values (?, ?, ?, '', '[]', ?, '/pictures/g.jpg', ?, ?, ?)`,
    );
    const states = [0, 10, 20, 30, 40, 40, 40];
    db.transaction(() => {
      const members: number[] = [];
      for (let i = 0; i < 1000; i++) {
        const phone = `170${String(i).padStart(8, '0')}`;
        insertMember.run(tenant.id, phone, `买家${i}`, now);
        members.push((memberOf.get(tenant.id, phone) as { id: number }).id);
      }
      const rnd = random(count + 7);
      for (let n = 0; n < count; n++) {
        const member = n % 100 === 0 ? demo.id : members[Math.floor(rnd() * members.length)];
        const lines = 1 + Math.floor(rnd() * 3);
        const picked = Array.from({ length: lines }, () => goods[Math.floor(rnd() * goods.length)]);
        const amount = picked.reduce((sum, g) => sum + g.price_fen, 0);
        const state = states[Math.floor(rnd() * states.length)];
        const at = now - (count - n) * 60_000;
        const order = Number(
          insertOrder.run(tenant.id, member, state, amount, amount, at, state >= 20 ? at + 1000 : null)
            .lastInsertRowid,
        );
        for (const g of picked)
          insertLine.run(tenant.id, order, g.id, g.name, g.price_fen, g.market_price_fen, 1);
      }
    })();
    db.exec('analyze');
  } finally {
    db.close();
  }
}

/** What the replay cache holds: the rows and the bytes of the answers kept. */
export function replayCache(file: string): { rows: number; answerBytes: number } {
  const db = new SQLite(file);
  try {
    const r = db
      .prepare('select count(*) as rows, coalesce(sum(length(answer)), 0) as bytes from replays')
      .get() as {
      rows: number;
      bytes: number;
    };
    return { rows: r.rows, answerBytes: r.bytes };
  } finally {
    db.close();
  }
}

/**
 * The bytes an SQLite database's data takes: its write-ahead log folded in, the replay cache of the
 * calls made so far emptied first (it holds the measurement's own answers, not the shop's data), and
 * free pages left out.
 */
export function dataBytes(file: string): number {
  const db = new SQLite(file);
  try {
    db.exec('delete from replays');
    db.pragma('wal_checkpoint(TRUNCATE)');
    const pages = db.pragma('page_count', { simple: true }) as number;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    const size = db.pragma('page_size', { simple: true }) as number;
    return (pages - free) * size;
  } finally {
    db.close();
  }
}
