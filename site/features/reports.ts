// Reports that test pages post about what the browser did (fonts measured, a message received from
// a pop-up). The request recorder keeps them; the answer is empty.
import { noContent } from '../http';
import { POST, type Route } from '../routes';

export const reportRoutes: Route[] = [
  { methods: POST, path: '/echo/report', handle: (ctx) => noContent(ctx.res) },
  { methods: POST, path: /^\/report\/[a-z0-9-]{1,40}$/, handle: (ctx) => noContent(ctx.res) },
];
