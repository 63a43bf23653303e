// The server's test kit: a server for a test file, its HTTP client, accounts and devices made
// through its routes, and packets signed as a phone signs them.
export * from './fixture';
export * from './http';
export * from './accounts';
export * from './packets';
