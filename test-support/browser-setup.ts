import { testServer } from './control';

// Every browser test file starts with the test server listening.
await testServer.start();
