import { uninstallServices } from '../../src/services/services';

// Each test starts with no adapter installed: one cannot pass on what an earlier test installed.
beforeEach(() => {
  uninstallServices();
});
