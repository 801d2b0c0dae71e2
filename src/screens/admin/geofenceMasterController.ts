import { SiteType } from '../../data/records/codes';
import type { SiteLocation } from '../../data/records/siteLocation';
import { ScreenController } from '../../ui/screenController';
import type { AdminDeps } from './adminDeps';
import { editField, keyCheck, validateForm, type FieldCheck, type FormErrors } from './formChecks';
import { convertAll, failureText, locationFromServer, okList } from './serverLists';
import { OneAtATime, removeOnServer, saveFromDialog, type WriteHost } from './serverWrites';

export const GEOFENCE_TEXTS = {
  title: 'Location Geofences',
  empty: 'No geofences registered.',
  addTitle: 'Add Geofence Location',
  deleteTitle: 'Delete Location',
  deleteText: 'Are you sure you want to remove this location and geofence?',
  saveFailed: (status: number) => `Could not save (error ${status}).`,
  removeFailed: (status: number) => `Could not remove (error ${status}).`,
  offline: 'No connection to the server.',
};

export const LOCATION_TYPES = [
  { label: 'Client Location / Customer Site', value: SiteType.CLIENT },
  { label: 'Stationed Depot / Office', value: SiteType.DEPOT },
  { label: 'Warehouse Hub', value: SiteType.WAREHOUSE },
];

export type LocationField = 'id' | 'name' | 'latitude' | 'longitude' | 'radius' | 'address';
export type LocationForm = Record<LocationField, string>;
export type LocationErrors = FormErrors<LocationField>;

/** A decimal number as typed, whole; "12abc" and "" are not numbers. */
function decimal(text: string): number | null {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const inRange = (limit: number, message: string) => (text: string) => {
  const value = decimal(text);
  return value === null || value < -limit || value > limit ? message : null;
};

/** Each field's check beyond "Required", on the trimmed value. */
const checks: Record<LocationField, FieldCheck | null> = {
  id: keyCheck,
  name: null,
  latitude: inRange(90, 'Invalid latitude'),
  longitude: inRange(180, 'Invalid longitude'),
  radius: (v) => {
    const value = decimal(v);
    return value === null || value <= 0 ? 'Must be greater than 0' : null;
  },
  address: null,
};

export const validateLocationForm = (form: LocationForm): LocationErrors => validateForm(form, checks);

const emptyForm: LocationForm = { id: '', name: '', latitude: '', longitude: '', radius: '', address: '' };

export interface GeofenceState {
  loading: boolean;
  locations: SiteLocation[];
  dialogOpen: boolean;
  form: LocationForm;
  errors: LocationErrors;
  selectedType: string;
  confirmingRemove: SiteLocation | null;
}

export const isDepotType = (type: string) => type === SiteType.DEPOT || type === SiteType.WAREHOUSE;

export const locationSubtitle = (site: SiteLocation) =>
  `${site.type} • Radius: ${site.radiusMeters.toFixed(0)}m\n${site.address}`;

export class GeofenceMasterController extends ScreenController<GeofenceState> {
  private readonly saves = new OneAtATime();

  constructor(private readonly deps: AdminDeps) {
    super({
      loading: true,
      locations: [],
      dialogOpen: false,
      form: emptyForm,
      errors: {},
      selectedType: SiteType.CLIENT,
      confirmingRemove: null,
    });
  }

  protected override onStart(): void {
    void this.load();
  }

  /** The server's list, written into the local table (insert or replace, nothing deleted); offline, the table. */
  async load(): Promise<void> {
    const { api, store } = this.deps;
    this.update({ loading: true });
    const listed = okList(await api.request('GET', '/admin/geofences'));
    try {
      let locations: SiteLocation[];
      if (listed) {
        locations = convertAll(listed, locationFromServer);
        for (const site of locations) await store.saveLocation(site);
      } else {
        locations = await store.allLocations();
      }
      if (this.isShown()) this.update({ locations, loading: false });
    } catch {
      // A database failure keeps the spinner; leaving and reopening tries again.
    }
  }

  openAdd(): void {
    this.update({ form: emptyForm, errors: {}, selectedType: SiteType.CLIENT, dialogOpen: true });
  }

  closeDialog(): void {
    this.update({ dialogOpen: false });
  }

  setField(field: LocationField, value: string): void {
    this.update(editField(this.state.form, this.state.errors, field, value));
  }

  setType(selectedType: string): void {
    this.update({ selectedType });
  }

  save(): Promise<void> {
    return this.saves.run(async () => {
      const { form, selectedType } = this.state;
      const errors = validateLocationForm(form);
      this.update({ errors });
      if (Object.keys(errors).length > 0) return;
      // Site ids stay the server's own; the typed Location ID travels as the site's code.
      const body = {
        name: form.name.trim(),
        type: selectedType,
        lat: Number(form.latitude.trim()),
        lng: Number(form.longitude.trim()),
        radius: Number(form.radius.trim()),
        address: form.address.trim(),
        code: form.id.trim(),
      };
      await saveFromDialog(
        {
          ...this.writes(GEOFENCE_TEXTS.saveFailed),
          dialogOpen: () => this.state.dialogOpen,
          closeDialog: () => this.closeDialog(),
        },
        () => this.deps.api.request('POST', '/admin/geofences', body),
      );
    });
  }

  remove(site: SiteLocation): void {
    this.update({ confirmingRemove: site });
  }

  async answerRemove(yes: boolean): Promise<void> {
    const site = this.state.confirmingRemove;
    this.update({ confirmingRemove: null });
    if (!yes || !site) return;
    await removeOnServer(this.writes(GEOFENCE_TEXTS.removeFailed), () =>
      this.deps.api.request('DELETE', `/admin/geofences/${encodeURIComponent(site.id)}`),
    );
  }

  private writes(failed: (status: number) => string): WriteHost {
    return {
      isShown: () => this.isShown(),
      reload: () => this.load(),
      fail: (result) => this.deps.snackbar.show(failureText(result, failed, GEOFENCE_TEXTS.offline), 'accent'),
    };
  }
}
