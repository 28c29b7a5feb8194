import { UnderConstruction } from '../under_construction';

export function LoginPage() {
  return <UnderConstruction name="Sign-in" />;
}
