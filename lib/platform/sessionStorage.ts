import type { Implements } from './implements';

/** Where the backend client keeps the signed-in session (tokens included). */
export type SessionStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/** sessionStorage.native.ts and sessionStorage.web.ts implement it. */
export type SessionStorageModule = {
  sessionStorage: SessionStorage;
};

export declare const sessionStorage: SessionStorageModule['sessionStorage'];

export type SessionStorageVariants = Implements<
  SessionStorageModule,
  [typeof import('./sessionStorage.native'), typeof import('./sessionStorage.web')]
>;
