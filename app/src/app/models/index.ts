export * from './api-error';
export * from './api-response';
export * from './user';
export * from './project';
export * from './minute';
export * from './notification';
export * from './record-helpers';
