/*
 * Shows PRIVACY_POLICY through the shared legal page, with DeleteAccountDataAction as the footer
 * below the last section and any closing card.
 */
import React from 'react';

import { DeleteAccountDataAction } from './DeleteAccountDataAction';
import { LegalDocumentPage } from './LegalDocumentPage';
import { PRIVACY_POLICY } from './privacyPolicy';

export function PrivacyPolicyScreen({ onBack }: { onBack: () => void }) {
  return (
    <LegalDocumentPage
      document={PRIVACY_POLICY}
      onBack={onBack}
      footer={<DeleteAccountDataAction />}
    />
  );
}
