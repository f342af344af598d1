import React from 'react';

import { LegalDocumentPage } from './LegalDocumentPage';
import { PRIVACY_POLICY } from './privacyPolicy';

export function PrivacyPolicyScreen({ onBack }: { onBack: () => void }) {
  return <LegalDocumentPage document={PRIVACY_POLICY} onBack={onBack} />;
}
