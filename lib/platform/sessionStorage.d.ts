import type { SessionStorage } from './sessionStorageTypes';

export type { SessionStorage } from './sessionStorageTypes';

export declare const sessionStorage: SessionStorage;
