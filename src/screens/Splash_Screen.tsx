import { UnderConstruction } from './under_construction';

export function SplashScreen() {
  return <UnderConstruction name="Splash screen" />;
}
