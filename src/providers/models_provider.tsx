import { modelId } from '../constants/model';
import type { ModelsModel } from '../models/models_model';
import { ChangeNotifier } from './change_notifier';
import { createStoreScope } from './store_scope';

/** The model setting; nothing changes it, so it never notifies. */
export class ModelsProvider extends ChangeNotifier {
  readonly modelId = modelId;
  readonly models: ModelsModel[] = [];
}

export const { Scope: ModelsProviderScope, useStore: useModelsProvider } = createStoreScope(
  'ModelsProvider',
  () => new ModelsProvider(),
);
