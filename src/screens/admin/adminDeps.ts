import type { SnackbarService } from '../../app/snackbar';
import type { LocalStore } from '../../data/LocalStore';
import type { ApiClient } from '../../server/apiClient';

/** What the admin screens work with: the context's store and server link, and the app's snack bar. */
export interface AdminDeps {
  store: LocalStore;
  api: Pick<ApiClient, 'request'>;
  snackbar: Pick<SnackbarService, 'show'>;
}
