// node:http, taken through require. Importing it as a module reads every export of its namespace,
// and three of them (the WebSocket class and its events) load the whole fetch library, a few
// megabytes the process would hold for good without ever using them.
import { createRequire } from 'node:module';
import type * as Http from 'node:http';

const http = createRequire(import.meta.url)('node:http') as typeof Http;

export const { createServer, request } = http;
