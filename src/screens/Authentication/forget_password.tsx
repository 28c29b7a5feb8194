import { UnderConstruction } from '../under_construction';

export function ForgetPassword() {
  return <UnderConstruction name="Password reset" />;
}
