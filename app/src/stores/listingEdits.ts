/** A change to a list that the server has acknowledged; applying it twice changes nothing more. */
export type ListEdit<T> = (list: readonly T[]) => T[];

/**
 * The edits made here while listings of the server were on their way: a listing may have been read
 * before them, so they are applied to it again when it arrives.
 */
export class ListingEdits<T> {
  private readonly open = new Set<ListEdit<T>[]>();

  /** Keeps `edit` for every listing still on its way. */
  record(edit: ListEdit<T>): void {
    for (const edits of this.open) edits.push(edit);
  }

  /** Reads a listing with `read`; `use` gets it with the edits made meanwhile applied, once it has arrived. */
  async during<Listing>(read: () => Promise<Listing>, use: (listing: Listing, withEdits: (list: readonly T[]) => T[]) => Promise<void> | void): Promise<Listing> {
    const edits: ListEdit<T>[] = [];
    this.open.add(edits);
    try {
      const listing = await read();
      await use(listing, (list) => edits.reduce<T[]>((edited, edit) => edit(edited), [...list]));
      return listing;
    } finally {
      this.open.delete(edits);
    }
  }
}
