import type { SnackbarService } from '../../ui/snackbar';
import type { LocalStore } from '../../data/LocalStore';
import type { ApiClient } from '../../api/apiClient';

/** What the admin screens work with: the context's store and server link, and the app's snack bar. */
export interface AdminDeps {
  store: LocalStore;
  api: Pick<ApiClient, 'request'>;
  snackbar: Pick<SnackbarService, 'show'>;
}
