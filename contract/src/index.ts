export * from './endpoints'
export * from './md5'
export * from './records'
export * from './sign'
