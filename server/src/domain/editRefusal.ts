/** A rule that a seller's edit broke: the field it is about, what the seller reads, and the status. */
export class EditRefusal extends Error {
  constructor(
    readonly field: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}
