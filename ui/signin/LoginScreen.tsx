// LoginScreen: not written yet. The frame mounts it here with the parameters
// below; until the real screen replaces this file the slot says so plainly.
import type { Settings } from '../../bridge/types.ts';
import { ScreenPlaceholder } from '../shell/Placeholder.tsx';

export interface LoginScreenProps {
  onSignIn: (record: Settings) => void;
  error?: string | null;
}

export function LoginScreen(_props: LoginScreenProps) {
  return <ScreenPlaceholder title="Sign in" />;
}
