// The server's test kit: a server for a test file, its HTTP client, accounts and devices made
// through its routes, packets signed as a phone signs them, and the set-up most test files share.
export * from './fixture';
export * from './http';
export * from './accounts';
export * from './packets';
export * from './file-server';
