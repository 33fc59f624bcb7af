/** One entry of a column of the region chooser. */
export interface RegionEntry {
  areaId: string | number;
  areaName: string;
}

/** Asks the back end for the regions under a parent (0: the provinces). */
export type RegionLoader = (parentId: string | number, done: (list: RegionEntry[]) => void) => void;

export type Column = 'province' | 'city' | 'district';

/**
 * The three-column region chooser's state: the columns as the back end fed them level by level,
 * the tapped entry of each, and the choice as two parallel lists of names and ids (province, city,
 * district). A city without districts is chosen with the empty name and the id "0".
 */
export class RegionChoice {
  provinces: RegionEntry[] = [];
  cities: RegionEntry[] = [];
  districts: RegionEntry[] = [];
  /** The tapped entry of each column, -1 for none. */
  picked: Record<Column, number> = { province: -1, city: -1, district: -1 };
  names: string[] = [];
  ids: (string | number)[] = [];

  constructor(
    private readonly load: RegionLoader,
    /** The ids an edited address came with (its names are not known until a region is tapped). */
    startIds: (string | number)[] = [],
  ) {
    this.ids = [...startIds];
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
    this.load(p.areaId, (list) => {
      // An answer for a province tapped before another one is late: it is dropped.
      if (this.ids[0] !== p.areaId) return;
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
    this.load(c.areaId, (list) => {
      if (this.ids[1] !== c.areaId) return;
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

  /** What the region field shows once the choice is confirmed: each name followed by a space. */
  label(): string {
    return this.names.map((n) => n + ' ').join('');
  }
}
