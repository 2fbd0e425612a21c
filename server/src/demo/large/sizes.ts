// How large the organisation is: the full district by default, smaller for tests.

export interface LargeSizes {
  /** New accounts besides the demo's own. */
  members: number;
  /** New party branches (about ten to a general branch). */
  branches: number;
  tasks: number;
  /** Task shares of all tasks, transferees' included. */
  shares: number;
  meetings: number;
  notices: number;
  /** News, knowledge and activity articles together. */
  articles: number;
  /** Members signed in with a push device (the demo accounts first). */
  sessions: number;
}

export const FULL_SIZES: LargeSizes = {
  members: 5000,
  branches: 200,
  tasks: 20_000,
  shares: 1_000_000,
  meetings: 2000,
  notices: 600,
  articles: 1400,
  sessions: 1000,
};

/** The seed number of `npm run seed:large` unless LARGE_SEED says otherwise. */
export const DEFAULT_SEED = 20;
