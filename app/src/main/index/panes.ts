// What every pane of the main screen is handed by the screen.
import type { ScreenParams } from '@/host/index.ts';
import type { IndexState } from './index.ts';

export interface PaneProps {
  state: IndexState;
  /** Opens a gather screen by its folder name, the main screen's way. */
  link: (name: string, params?: ScreenParams) => void;
}

/** A row's id as text; a row without one gives none. */
export function idOf(row: { id?: unknown }): string | undefined {
  return row.id === undefined || row.id === null ? undefined : String(row.id);
}
