// Type resolution for `./platform`: bundlers pick index.native.ts or index.web.ts by suffix.
export { createPorts } from './index.native';
