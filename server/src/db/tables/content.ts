// Notices, articles, organisations, tasks, task notices, meetings.
export interface ContentTables {}
