// The micro-lesson list: its sample entries, and the tabs showing what their labels say.
export interface Lesson {
  title: string;
  date: string;
  type: string;
  score: number | string;
  speed: string;
  good: boolean;
  goodNum: number;
  collection: boolean;
  comment: number;
  videoTime: string;
  videoImg: string;
  url: string;
}

export interface LessonFile {
  finished: Lesson[];
  notFinished: Lesson[];
}

/** "未学" shows the lessons not yet finished, "已学" the finished ones. */
export const LESSON_TABS = [
  { key: 'notFinished', label: '未学' },
  { key: 'finished', label: '已学' },
] as const;

export const PULL_WAIT = 1000;

/** The lesson a pull-up appends ten times. */
export const MORE_LESSON: Lesson = {
  title: '党员教育微课：学习党史 坚定信念',
  date: '2026-08-15',
  type: '理论学习',
  score: 2,
  speed: '0%',
  good: false,
  goodNum: 12,
  collection: false,
  comment: 1,
  videoTime: '00:10:00',
  videoImg: 'lesson2.jpg',
  url: '../video/video.html',
};
