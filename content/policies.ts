import { config } from '../lib/config';

// Raising this asks every member to accept the guidelines again before they share.
export const AGREEMENT_VERSION = '2026-09-08';

export type PolicyKey = 'privacy' | 'guidelines' | 'support';
export type PolicySection = { title: string; body: string };
export type PolicyDocument = { title: string; updatedAt: string; sections: PolicySection[] };
export type PolicyDocuments = {
  version: string;
  siteUrl: string;
  supportEmail: string;
  privacy: PolicyDocument;
  guidelines: PolicyDocument;
  support: PolicyDocument;
};

const UPDATED_AT = '2026-09-09';

const privacy: PolicyDocument = {
  title: 'Privacy policy',
  updatedAt: UPDATED_AT,
  sections: [
    {
      title: 'Information we collect',
      body: 'TODO',
    },
    { title: 'How information is used and shared', body: 'TODO' },
    { title: 'Universal sharing', body: 'TODO' },
    { title: 'Service providers and notifications', body: 'TODO' },
    { title: 'Retention and deletion', body: 'TODO' },
    { title: 'Your choices and questions', body: 'TODO' },
  ],
};

const guidelines: PolicyDocument = {
  title: 'Terms and community guidelines',
  updatedAt: UPDATED_AT,
  sections: [
    { title: 'A caring place to pray', body: 'TODO' },
    { title: 'Respect people', body: 'TODO' },
    { title: 'Protect privacy', body: 'TODO' },
    { title: 'Reporting and moderation', body: 'TODO' },
    { title: 'Urgent needs', body: 'TODO' },
    { title: 'Your account and these terms', body: 'TODO' },
  ],
};

const support: PolicyDocument = {
  title: 'Help and support',
  updatedAt: UPDATED_AT,
  sections: [
    { title: 'Contact us', body: 'TODO' },
    { title: 'Report a concern', body: 'TODO' },
    { title: 'Delete your account', body: 'TODO' },
  ],
};

export const policyDocuments: PolicyDocuments = {
  version: AGREEMENT_VERSION,
  siteUrl: config.websiteHost,
  supportEmail: config.supportEmail,
  privacy,
  guidelines,
  support,
};
