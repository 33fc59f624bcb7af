/** A parcel as the shop hands it to the courier. */
export interface Parcel {
  waybill: string;
  carrier: string;
  /** When the parcel was handed over, in milliseconds. */
  shippedAt: number;
  /** The receiver's address, as the order holds it. */
  destination: string;
}

/** One tracking event: when, and what happened, in the courier's words. */
export interface CourierEvent {
  at: number;
  context: string;
}

/**
 * The courier the shop ships with. A real one is asked over the network; the sandbox keeps its
 * own book of waybills in the shop's database. Either way it knows only the parcels it was told of.
 */
export interface CourierProvider {
  /**
   * A new waybill number and the carrier's name, for a parcel the shop has not numbered itself;
   * absent for a tracking service that issues no waybills.
   */
  issue?(): Promise<{ waybill: string; carrier: string }>;
  /** Tells the courier of a parcel handed over; telling it twice changes nothing. */
  register(p: Parcel): Promise<void>;
  /** The events of a waybill up to `now`, the newest first; none for a waybill it does not know. */
  track(waybill: string, carrier: string, now: number): Promise<CourierEvent[]>;
}
