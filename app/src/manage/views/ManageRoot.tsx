import { lazy, Suspense } from 'react';
import { useRedraw } from '../../classes/useRedraw';
import { ErrorBoundary } from '../../main/ErrorBoundary';
import type { Section } from '../sections';
import type { ManageApp } from '../state/manageApp';
import { SignInView, Starting } from './SignInView';

/** The signed-in back office, with its component library: not needed before the sign-in. */
export const loadSignedIn = () => import('./SignedIn');
const SignedIn = lazy(loadSignedIn);

export function ManageRoot({ app, sections }: { app: ManageApp; sections: readonly Section[] }) {
  useRedraw(app);
  return (
    <ErrorBoundary>
      {app.phase === 'starting' ? (
        <Starting />
      ) : app.phase === 'signedOut' ? (
        <SignInView form={app.signIn} onFocus={() => void loadSignedIn()} />
      ) : (
        <Suspense fallback={<Starting />}>
          <SignedIn app={app} sections={sections} />
        </Suspense>
      )}
    </ErrorBoundary>
  );
}
