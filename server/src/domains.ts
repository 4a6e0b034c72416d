// Every domain of the server, in the order their tables are created.
import type { Domain } from './context';

export const domains: Domain[] = [];
