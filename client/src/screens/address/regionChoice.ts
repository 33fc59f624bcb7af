/** One entry of a column of the region chooser. */
export interface RegionEntry {
  areaId: string | number;
  areaName: string;
}

/** Asks the back end for the regions under a parent (0: the provinces). */
export type RegionLoader = (parentId: string | number, done: (list: RegionEntry[]) => void) => void;

export type Column = 'province' | 'city' | 'district';

/** What the chooser shows and holds at one moment; kept for the last confirmed choice. */
interface Snapshot {
  cities: RegionEntry[];
  districts: RegionEntry[];
  picked: Record<Column, number>;
  names: string[];
  ids: (string | number)[];
}

/**
 * The three-column region chooser's state: the columns as the back end fed them level by level,
 * the tapped entry of each, and the choice as two parallel lists of names and ids (province, city,
 * district). A city without districts is chosen with the empty name and the id "0".
 *
 * Taps change the choice under way; only `confirm` makes it the confirmed one, which the region
 * field shows and saving sends. `cancel` brings the confirmed choice back, so what is saved is
 * always what the field shows.
 */
export class RegionChoice {
  provinces: RegionEntry[] = [];
  cities: RegionEntry[] = [];
  districts: RegionEntry[] = [];
  /** The tapped entry of each column, -1 for none. */
  picked: Record<Column, number> = { province: -1, city: -1, district: -1 };
  names: string[] = [];
  ids: (string | number)[] = [];
  /** The region ids of what the field shows: the last choice confirmed, or the address's own. */
  confirmedIds: (string | number)[];
  private kept: Snapshot;
  /** Bumped by each request, `startFrom` and `cancel`: an answer asked for before is dropped. */
  private generation = 0;

  constructor(
    private readonly load: RegionLoader,
    /** The ids an edited address came with (its names are not known until a region is tapped). */
    startIds: (string | number)[] = [],
  ) {
    this.ids = [...startIds];
    this.kept = this.snapshot();
    this.confirmedIds = [...startIds];
  }

  /** Takes an edited address's region as both the choice and the confirmed choice. */
  startFrom(ids: (string | number)[]): void {
    this.generation++;
    this.ids = [...ids];
    this.names = [];
    this.cities = [];
    this.districts = [];
    this.picked = { province: -1, city: -1, district: -1 };
    this.kept = this.snapshot();
    this.confirmedIds = [...ids];
  }

  /** "完成" with a complete choice: it becomes the confirmed one. */
  confirm(): void {
    this.kept = this.snapshot();
    this.confirmedIds = [...this.ids];
  }

  /** "取消": the columns, the marks and the choice return to the confirmed state. */
  cancel(): void {
    this.generation++;
    const k = this.kept;
    this.cities = [...k.cities];
    this.districts = [...k.districts];
    this.picked = { ...k.picked };
    this.names = [...k.names];
    this.ids = [...k.ids];
  }

  private snapshot(): Snapshot {
    return {
      cities: [...this.cities],
      districts: [...this.districts],
      picked: { ...this.picked },
      names: [...this.names],
      ids: [...this.ids],
    };
  }

  /** Fills the province column (when the form opens, before the panel is ever shown). */
  start(): void {
    this.load(0, (list) => {
      this.provinces = list;
    });
  }

  tapProvince(index: number): void {
    const p = this.provinces[index];
    if (!p) return;
    this.picked = { province: index, city: -1, district: -1 };
    this.names = [p.areaName];
    this.ids = [p.areaId];
    this.districts = [];
    const asked = ++this.generation;
    this.load(p.areaId, (list) => {
      // An answer for a tap that another tap or a cancel overtook is late: it is dropped.
      if (asked !== this.generation) return;
      this.cities = list;
      this.picked.city = -1;
      if (list.length) this.tapCity(0);
    });
  }

  tapCity(index: number): void {
    const c = this.cities[index];
    if (!c || c.areaId === undefined || c.areaId === null || c.areaId === '') return;
    this.picked.city = index;
    this.picked.district = -1;
    this.names = [this.names[0], c.areaName];
    this.ids = [this.ids[0], c.areaId];
    const asked = ++this.generation;
    this.load(c.areaId, (list) => {
      if (asked !== this.generation) return;
      this.names = this.names.slice(0, 2);
      this.ids = this.ids.slice(0, 2);
      if (!list.length) {
        this.districts = [];
        this.names.push('');
        this.ids.push('0');
        return;
      }
      this.districts = list;
      this.tapDistrict(0);
    });
  }

  tapDistrict(index: number): void {
    const d = this.districts[index];
    if (!d) return;
    this.picked.district = index;
    this.names = [...this.names.slice(0, 2), d.areaName];
    this.ids = [...this.ids.slice(0, 2), d.areaId];
  }

  /** A province, a city and a district (or "0") are chosen. */
  complete(): boolean {
    return this.names.length === 3 && this.ids.length === 3;
  }

  /** The region field's text for the choice under way: each name followed by a space. */
  label(): string {
    return this.names.map((n) => n + ' ').join('');
  }
}
