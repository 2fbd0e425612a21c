// What every pane of the main screen is handed by the screen.
import type { ScreenParams } from '@/host/index.ts';
import type { IndexState, Row } from './index.ts';

export interface PaneProps {
  state: IndexState;
  /** Opens a gather screen by its folder name, the main screen's way. */
  link: (name: string, params?: ScreenParams) => void;
}

export function idOf(row: Row): string | undefined {
  return row.id === undefined || row.id === null ? undefined : String(row.id);
}
