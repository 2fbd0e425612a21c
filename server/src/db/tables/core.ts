// Users, departments, sessions, devices.
export interface CoreTables {}
