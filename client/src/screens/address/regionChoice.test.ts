/*
 * Drives `RegionChoice` with hand-made loaders over a small region tree and checks the names, ids,
 * columns and marks that taps, `confirm` and `cancel` leave behind. The instant loader answers
 * inside the tap itself, so one province tap runs the whole cascade down to a district before it
 * returns. The held loader queues its answers, which lets a test release them late or out of
 * order. `start` must have filled the provinces before a province tap has any effect.
 */
import { describe, expect, it } from 'vitest';
import { RegionChoice, type RegionEntry, type RegionLoader } from './regionChoice.ts';

/**
 * Keyed by parent id, with "0" holding the provinces. The two empty lists are the edge cases:
 * 990000 is a province without cities, 441900 a city without districts.
 */
const TREE: Record<string, RegionEntry[]> = {
  '0': [
    { areaId: '440000', areaName: '广东省' },
    { areaId: '990000', areaName: '无市省' },
    { areaId: '460000', areaName: '海南省' },
  ],
  '440000': [
    { areaId: '440300', areaName: '深圳市' },
    { areaId: '441900', areaName: '东莞市' },
  ],
  '440300': [
    { areaId: '440305', areaName: '南山区' },
    { areaId: '440306', areaName: '宝安区' },
  ],
  '441900': [],
  '990000': [],
  '460000': [{ areaId: '460400', areaName: '儋州市' }],
  '460400': [{ areaId: '460401', areaName: '那大镇' }],
};

/** A loader that answers at once from the tree, and records what was asked. */
function instantLoader(asked: string[] = []): RegionLoader {
  return (parentId, done) => {
    asked.push(String(parentId));
    done(TREE[String(parentId)] ?? []);
  };
}

/** A loader whose answers the test releases one by one. */
function heldLoader() {
  // Requests queue oldest first. Each answer is bound to its own parent, so releasing them in
  // another order still delivers the right lists.
  const waiting: { parentId: string; answer: () => void }[] = [];
  const load: RegionLoader = (parentId, done) =>
    waiting.push({ parentId: String(parentId), answer: () => done(TREE[String(parentId)] ?? []) });
  return { load, waiting };
}

function started(load = instantLoader()) {
  const c = new RegionChoice(load);
  c.start();
  return c;
}

describe('the region chooser', () => {
  it('fills the provinces first, then picks the first city and district of a tapped province', () => {
    const asked: string[] = [];
    const c = started(instantLoader(asked));
    expect(c.provinces.map((p) => p.areaName)).toEqual(['广东省', '无市省', '海南省']);
    c.tapProvince(0);
    // One tap asks twice: the city answer taps city 0, which asks for the districts, and that
    // answer taps district 0.
    expect(asked).toEqual(['0', '440000', '440300']);
    expect(c.names).toEqual(['广东省', '深圳市', '南山区']);
    expect(c.ids).toEqual(['440000', '440300', '440305']);
    expect(c.picked).toEqual({ province: 0, city: 0, district: 0 });
    expect(c.complete()).toBe(true);
    expect(c.label()).toBe('广东省 深圳市 南山区 ');

    c.tapDistrict(1);
    expect(c.ids).toEqual(['440000', '440300', '440306']);
    expect(c.label()).toBe('广东省 深圳市 宝安区 ');
  });

  it('completes a city without districts with the empty name and the id "0"', () => {
    const c = started();
    c.tapProvince(0);
    c.tapCity(1);
    expect(c.districts).toEqual([]);
    expect(c.names).toEqual(['广东省', '东莞市', '']);
    // The "0" and the empty name keep both lists at length 3, which is all `complete` looks at.
    // The empty name still gets its space, so the label ends in two.
    expect(c.ids).toEqual(['440000', '441900', '0']);
    expect(c.complete()).toBe(true);
    expect(c.label()).toBe('广东省 东莞市  ');
  });

  it('leaves a province without cities incomplete', () => {
    const c = started();
    c.tapProvince(0);
    c.tapProvince(1);
    expect(c.cities).toEqual([]);
    expect(c.districts).toEqual([]);
    // The empty city list stops the cascade, so the names stay at length 1.
    expect(c.names).toEqual(['无市省']);
    expect(c.complete()).toBe(false);
  });

  it('cuts the choice back when a higher level is tapped again', () => {
    const { load, waiting } = heldLoader();
    const c = new RegionChoice(load);
    c.start();
    waiting.shift()!.answer();
    c.tapProvince(0);
    waiting.shift()!.answer(); // cities of 广东省: 深圳市 is picked, its districts are asked for
    expect(c.names).toEqual(['广东省', '深圳市']);
    expect(c.complete()).toBe(false);
    waiting.shift()!.answer();
    expect(c.complete()).toBe(true);
    // The answer to this tap is never released, so only what the tap itself does is seen: the
    // choice shrinks to one name and the old districts go.
    c.tapProvince(2);
    expect(c.names).toEqual(['海南省']);
    expect(c.districts).toEqual([]);
  });

  it('drops the late answer of a province tapped before another', () => {
    const { load, waiting } = heldLoader();
    const c = new RegionChoice(load);
    c.start();
    waiting.shift()!.answer();
    c.tapProvince(0);
    c.tapProvince(2);
    const [guangdong, hainan] = waiting.splice(0, 2);
    // This answer taps 儋州市, which puts a request for its districts in the queue.
    hainan.answer();
    // Asked for at generation 1, while the second tap and the city pick have moved the counter to
    // 3, so it is dropped.
    guangdong.answer();
    waiting.shift()!.answer();
    expect(c.names).toEqual(['海南省', '儋州市', '那大镇']);
    // Had the dropped answer been used, it would have tapped 深圳市 and left one more request
    // waiting.
    expect(waiting).toEqual([]);
  });

  it('ignores a city entry without an id', () => {
    const c = started();
    c.tapProvince(0);
    // `cities` is set directly, since no list in the tree holds an entry without an id.
    c.cities = [{ areaId: '', areaName: '请选择' }, ...c.cities];
    c.tapCity(0);
    expect(c.names).toEqual(['广东省', '深圳市', '南山区']);
  });

  it('starts an edited address with its ids and no names, so "完成" needs a new choice', () => {
    const c = new RegionChoice(instantLoader(), ['440000', '440300', '440305']);
    c.start();
    expect(c.ids).toEqual(['440000', '440300', '440305']);
    // There are three ids but no names, and `complete` wants three of both.
    expect(c.complete()).toBe(false);
  });

  it('"取消" brings back the confirmed choice, columns and marks included', () => {
    const c = started();
    c.tapProvince(0);
    c.tapDistrict(1);
    c.confirm();
    expect(c.confirmedIds).toEqual(['440000', '440300', '440306']);
    c.tapProvince(2);
    expect(c.ids).toEqual(['460000', '460400', '460401']);
    c.cancel();
    expect(c.ids).toEqual(['440000', '440300', '440306']);
    expect(c.names).toEqual(['广东省', '深圳市', '宝安区']);
    expect(c.cities.map((e) => e.areaName)).toEqual(['深圳市', '东莞市']);
    expect(c.picked).toEqual({ province: 0, city: 0, district: 1 });
    // Cancelling restores the choice under way from the kept snapshot and does not touch
    // `confirmedIds`.
    expect(c.confirmedIds).toEqual(['440000', '440300', '440306']);
  });

  it('"取消" before anything was confirmed leaves no choice, or the edited address\'s own ids', () => {
    const fresh = started();
    fresh.tapProvince(0);
    fresh.cancel();
    // Nothing was confirmed, so the snapshot kept is the empty one taken in the constructor.
    expect([fresh.ids, fresh.names, fresh.confirmedIds]).toEqual([[], [], []]);

    const edited = started();
    edited.startFrom(['110000', '110100', '110101']);
    edited.tapProvince(0);
    edited.cancel();
    expect(edited.ids).toEqual(['110000', '110100', '110101']);
    expect(edited.confirmedIds).toEqual(['110000', '110100', '110101']);
  });

  it('drops a region answer that arrives after "取消", even for the confirmed province', () => {
    const { load, waiting } = heldLoader();
    const c = new RegionChoice(load);
    c.start();
    waiting.shift()!.answer();
    c.tapProvince(0);
    waiting.shift()!.answer();
    waiting.shift()!.answer();
    c.tapDistrict(1);
    c.confirm();
    c.tapProvince(0); // the same province again: its answer would pick the first city and district
    c.cancel();
    // `cancel` raised the generation, so this answer is dropped. Comparing province ids would not
    // do here, because the late answer belongs to the confirmed province itself.
    waiting.shift()!.answer();
    expect(waiting).toEqual([]);
    expect(c.ids).toEqual(['440000', '440300', '440306']);
  });
});
