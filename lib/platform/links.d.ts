import type { LinkListener } from './linksTypes';

export type { LinkListener } from './linksTypes';

export declare function getInitialURL(): Promise<string | null>;
export declare function addLinkListener(listener: LinkListener): () => void;
export declare function openURL(url: string): Promise<void>;
export declare function canOpenURL(url: string): Promise<boolean>;
export declare function createURL(path: string): string;
export declare function forgetSignInParams(): void;
