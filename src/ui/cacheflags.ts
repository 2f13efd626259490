// The page cache flags: may a screen's content be shown as it was last built?

export interface PageCacheFlags {
  usecachetables: boolean;
  usecachetable: boolean;
  usecacheteams: boolean;
  usecacheteamresults: boolean;
  usecacheresults: boolean;
  usecacheshare: boolean;
  usecachescoreoptions: boolean;
  usecacheimportlist: boolean;
}

/** A table switch makes every table screen stale; the list of tables and the import screen stay. */
export function clearTableScreenFlags(flags: PageCacheFlags): void {
  flags.usecachetable = false;
  flags.usecacheteams = false;
  flags.usecacheteamresults = false;
  flags.usecacheresults = false;
  flags.usecacheshare = false;
  flags.usecachescoreoptions = false;
}

/** A finished import makes everything stale. */
export function clearAllPageCacheFlags(flags: PageCacheFlags): void {
  clearTableScreenFlags(flags);
  flags.usecachetables = false;
  flags.usecacheimportlist = false;
}
