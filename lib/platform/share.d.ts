import type { ShareContent, ShareOutcome } from './shareTypes';

export type { ShareContent, ShareOutcome } from './shareTypes';

export declare function shareText(content: ShareContent): Promise<ShareOutcome>;
