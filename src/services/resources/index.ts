// One module per backend resource: its call, the reader of its answer, what the device keeps of it
// and the hook a screen loads it with. Code outside this folder imports them from here, so that a
// run that loads one loads them all: a session's end then finds every record, also those of a tab
// not opened in this run.
export * from './account';
export * from './app_config';
export * from './forecast';
export * from './news';
export * from './notifications';
export * from './places';
export * from './requests';
