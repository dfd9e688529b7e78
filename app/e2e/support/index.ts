// What the browser tests share: getting in, the activation screen and its simulators, the paging
// lists, and the walk through every screen.
export * from './activation';
export * from './lists';
export * from './posted';
export * from './screens';
export * from './session';
