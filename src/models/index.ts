export * from '../../protocol/names';
export * from './comments';
export * from './posts';
export * from './report';
export * from './user';
