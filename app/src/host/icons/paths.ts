// The icons the client shows, drawn on a 24 × 24 grid. A part is outlined ("s") or filled ("f").
// They replace Vant's icon font: some forty icons instead of a font of several hundred.
export type IconPart = readonly [d: string, paint: 's' | 'f'];

/**
 * Builds a full circle around (12, 12) from two half arcs, because an SVG arc whose start and end
 * coincide is not drawn at all. With r = 9 the path starts at (12, 3), runs to (12, 21) and
 * returns, leaving 3 units free on each side of the grid. The minus sign before the last length
 * also separates it from the 0, so r has to be positive.
 */
const ring = (r: number) => `M12 ${12 - r}a${r} ${r} 0 1 1 0 ${2 * r}a${r} ${r} 0 1 1 0-${2 * r}z`;
/**
 * One outline serves both `star-o` and `star`, so an edit here moves the outlined and the filled
 * mark together. The points mirror each other around x = 12, for instance 21 and 3 for the side
 * tips.
 */
const STAR = 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z';
/**
 * The cuff is a closed box; the hand is left open and ends at (7.5, 20), the cuff's lower right
 * corner. The cuff's right edge thus completes the outline without being stroked twice, and a fill
 * closes the open part by itself.
 */
const THUMB = 'M7.5 10.5V20H4v-9.5h3.5z M7.5 10.5L11 3.5c1.4 0 2.3 1.1 2.1 2.4l-.6 3.6H19a2 2 0 0 1 2 2.3l-1.2 6.5a2 2 0 0 1-2 1.7H7.5';
/**
 * Shared by `like-o` and `like`. The path starts and ends at the bottom tip (12, 20), and its two
 * sides mirror each other around x = 12.
 */
const HEART = 'M12 20s-7.5-4.6-7.5-10A4.2 4.2 0 0 1 12 7.3 4.2 4.2 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z';
/**
 * The board's top edge at y = 4.5 crosses the clip, which spans 3 to 6. The icons built on it add
 * their own marks as a second part, between y = 10 and 17.5.
 */
const CLIPBOARD = 'M6 4.5h12V21H6z M9 3h6v3H9z';

/**
 * Parts are separate entries where the paint differs, as in `lock`: an outlined shackle over a
 * filled body. Keys are plain strings, so a misspelt name is no type error against a known set and
 * finds nothing at run time.
 */
export const ICONS: Record<string, readonly IconPart[]> = {
  // arrows and marks Vant's own components draw (nav bar, cell, field, sheets, toasts, images)
  arrow: [['M9 5l7 7-7 7', 's']],
  'arrow-left': [['M15 5l-7 7 7 7', 's']],
  'arrow-down': [['M5 9l7 7 7-7', 's']],
  'arrow-up': [['M5 15l7-7 7 7', 's']],
  cross: [['M6 6l12 12M18 6L6 18', 's']],
  clear: [[ring(9), 's'], ['M9 9l6 6M15 9l-6 6', 's']],
  success: [['M5 12.5l4.5 4.5L19 7.5', 's']],
  fail: [['M6 6l12 12M18 6L6 18', 's']],
  search: [['M11 4a7 7 0 1 1 0 14a7 7 0 1 1 0-14z M16 16l4.5 4.5', 's']],
  photo: [['M3 5h18v14H3z M3 16l5-5 4 4 3-3 6 6 M15.5 8.5a1.5 1.5 0 1 1 0 3a1.5 1.5 0 1 1 0-3z', 's']],
  'photo-fail': [['M3 5h18v14H3z M3 16l5-5 4 4 M4 4l16 16', 's']],

  // the screens' own
  'eye-o': [['M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z M12 9a3 3 0 1 1 0 6a3 3 0 1 1 0-6z', 's']],
  'closed-eye': [['M3 10c2.2 3 5.3 4.5 9 4.5s6.8-1.5 9-4.5 M12 14.5V18 M7 13.2l-1.6 2.8 M17 13.2l1.6 2.8 M3.8 11.2L2 13 M20.2 11.2L22 13', 's']],
  'good-job-o': [[THUMB, 's']],
  'good-job': [[THUMB, 'f']],
  'star-o': [[STAR, 's']],
  star: [[STAR, 'f']],
  'chat-o': [['M4 5h16v11H9.5L5 19.5V16H4z', 's'], ['M8 10.5h.5M11.75 10.5h.5M15.5 10.5h.5', 's']],
  manager: [['M12 3a4 4 0 1 1 0 8a4 4 0 1 1 0-8z M4 21c0-4.4 3.6-7.5 8-7.5s8 3.1 8 7.5z', 'f']],
  lock: [['M7.5 10.5V7.5a4.5 4.5 0 0 1 9 0v3', 's'], ['M5 10.5h14V21H5z', 'f']],
  checked: [[ring(9), 's'], ['M8 12.3l2.8 2.7L16.2 9.5', 's']],
  bell: [['M6 17v-6a6 6 0 0 1 12 0v6l1.5 2h-15z M10 20.5a2 2 0 0 0 4 0z', 'f']],
  'volume-o': [['M4 9h3.5L12 5v14l-4.5-4H4z M15.5 9a4 4 0 0 1 0 6 M18 6.5a7.5 7.5 0 0 1 0 11', 's']],
  'newspaper-o': [['M4 5h13v14H6a2 2 0 0 1-2-2z M17 9h3v8a2 2 0 0 1-2 2 M7 8.5h7 M7 12h7 M7 15.5h4', 's']],
  'bookmark-o': [['M6 3h12v18l-6-4.5L6 21z', 's']],
  'user-o': [['M12 4a4 4 0 1 1 0 8a4 4 0 1 1 0-8z M4.5 20.5c.8-3.8 3.9-6 7.5-6s6.7 2.2 7.5 6', 's']],
  'cluster-o': [['M12 3.5a2.5 2.5 0 1 1 0 5a2.5 2.5 0 1 1 0-5z M5.5 15.5a2.5 2.5 0 1 1 0 5a2.5 2.5 0 1 1 0-5z M18.5 15.5a2.5 2.5 0 1 1 0 5a2.5 2.5 0 1 1 0-5z M12 8.5V12l-5 3.8 M12 12l5 3.8', 's']],
  'flag-o': [['M5 21V4 M5 4h12l-2.5 4L17 12H5', 's']],
  'clock-o': [[ring(9), 's'], ['M12 7v5l3.5 2', 's']],
  'warning-o': [[ring(9), 's'], ['M12 7v6.5 M12 16v.5', 's']],
  'orders-o': [[CLIPBOARD, 's'], ['M9 10.5h6M9 14h6M9 17.5h4', 's']],
  'add-o': [[ring(9), 's'], ['M12 8v8M8 12h8', 's']],
  'guide-o': [['M12 3v18 M12 5h6l2 2.5-2 2.5h-6 M12 12.5H6l-2 2.5 2 2.5h6', 's']],
  exchange: [['M4 8h15l-3.5-3.5 M20 16H5l3.5 3.5', 's']],
  'calendar-o': [['M4 6h16v14H4z M4 10.5h16 M8 3.5v4M16 3.5v4', 's']],
  'notes-o': [['M5 4h14v16H5z M8.5 8.5h7M8.5 12h7M8.5 15.5h4', 's']],
  description: [['M6 3h8l4 4v14H6z M14 3v4h4 M9 12h6M9 15.5h6', 's']],
  'wap-home-o': [['M4 11l8-7 8 7 M6 9.5V20h12V9.5 M10 20v-5h4v5', 's']],
  'hotel-o': [['M5 21V4h9v17 M14 9h5v12 M3 21h18 M8 8h3M8 12h3M8 16h3', 's']],
  'todo-list-o': [[CLIPBOARD, 's'], ['M8.5 12l2 2 4-4 M8.5 17.5h7', 's']],
  'friends-o': [['M9 4a3.5 3.5 0 1 1 0 7a3.5 3.5 0 1 1 0-7z M2.5 20c.5-3.6 3.2-6 6.5-6s6 2.4 6.5 6 M16 4.5a3.2 3.2 0 0 1 0 6.3 M17.5 14.2c2.3.7 3.7 2.9 4 5.8', 's']],
  // files and pictures of the task screens
  paperclip: [['M16.5 7.5l-7 7a1.8 1.8 0 0 0 2.5 2.5l7.2-7.2a3.5 3.5 0 0 0-5-5L6.8 12.2a5.2 5.2 0 0 0 7.4 7.4l5.3-5.3', 's']],
  plus: [['M12 5v14M5 12h14', 's']],
  'phone-o': [['M7 2.5h10v19H7z M11 18.5h2', 's']],
  photograph: [['M3 7.5h4l1.5-2.5h7L17 7.5h4V19H3z M12 9.5a3.5 3.5 0 1 1 0 7a3.5 3.5 0 1 1 0-7z', 's']],
  'folder-o': [['M3 6h6.5l2 2.5H21V19H3z', 's']],
  // the assignee's screens: follow mark, people
  'like-o': [[HEART, 's']],
  like: [[HEART, 'f']],
  'user-circle-o': [[ring(9), 's'], ['M12 7.5a3 3 0 1 1 0 6a3 3 0 1 1 0-6z M6.5 18.5c1.2-2 3.2-3 5.5-3s4.3 1 5.5 3', 's']],
  'delete-o': [['M4 6.5h16 M9.5 6.5V4h5v2.5 M6.5 6.5l1 14h9l1-14 M10 10v7M14 10v7', 's']],
  edit: [['M4 20h4L19 9l-4-4L4 16z M13 7l4 4', 's']],
  'bar-chart-o': [['M4 4v16h16 M8 16v-5M12 16V8M16 16v-7', 's']],
  // the operation log's signs
  'play-circle-o': [[ring(9), 's'], ['M10 8.5v7l5.5-3.5z', 'f']],
  replay: [['M19 12a7 7 0 1 1-2.05-4.95 M17.5 3.5v3.8h-3.8', 's']],
};
