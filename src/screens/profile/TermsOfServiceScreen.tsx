/*
 * Shows the terms of service in the shared legal page and hands it the back action.
 */
import React from 'react';

import { LegalDocumentPage } from './LegalDocumentPage';
import { TERMS_OF_SERVICE } from './termsOfService';

export function TermsOfServiceScreen({ onBack }: { onBack: () => void }) {
  return <LegalDocumentPage document={TERMS_OF_SERVICE} onBack={onBack} />;
}
