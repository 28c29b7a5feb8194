import { UnderConstruction } from '../under_construction';

export function RegisterPage() {
  return <UnderConstruction name="Registration" />;
}
