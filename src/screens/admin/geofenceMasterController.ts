import { idPath } from '../../api/apiBaseUrl';
import { SiteType } from '../../data/records/codes';
import type { SiteLocation } from '../../data/records/siteLocation';
import { ScreenController } from '../../ui/screenController';
import type { AdminDeps } from './adminDeps';
import { changedFields, editField, keyCheck, validateForm, type FieldCheck, type FormErrors } from './formChecks';
import { convertAll, failureText, locationFromServer, okList, versionsOf } from './serverLists';
import { editFromDialog, OneAtATime, removeOnServer, saveFromDialog, type WriteHost } from './serverWrites';

export const GEOFENCE_TEXTS = {
  title: 'Location Geofences',
  empty: 'No geofences registered.',
  addTitle: 'Add Geofence Location',
  editTitle: 'Edit Geofence Location',
  notLive: "This is the phone's own copy. Connect to the server to edit sites.",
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

/** An edit keeps the Location ID. */
const { id: _id, ...editChecks } = checks;
export const validateLocationEdit = (form: LocationForm): LocationErrors =>
  validateForm<keyof typeof editChecks>(form, editChecks);

/** What an edit can change, as the server names it. */
export interface SiteFields {
  name: string;
  address: string;
  lat: number;
  lng: number;
  radius: number;
  type: string;
}

export const siteFields = (site: SiteLocation): SiteFields => ({
  name: site.name,
  address: site.address,
  lat: site.latitude,
  lng: site.longitude,
  radius: site.radiusMeters,
  type: site.type,
});

/** The site an open edit dialog works on, as last read from the server. */
export interface SiteEditBase {
  id: string;
  version: number;
  fields: SiteFields;
}

const emptyForm: LocationForm = { id: '', name: '', latitude: '', longitude: '', radius: '', address: '' };

export interface GeofenceState {
  loading: boolean;
  locations: SiteLocation[];
  dialogOpen: boolean;
  form: LocationForm;
  errors: LocationErrors;
  selectedType: string;
  confirmingRemove: SiteLocation | null;
  /** Each listed site's version and Location ID, from the server's list; none for the phone's own copy. */
  versions: Readonly<Record<string, number>>;
  codes: Readonly<Record<string, string>>;
  /** Set while the dialog edits a site; null while it adds one. */
  editing: SiteEditBase | null;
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
      versions: {},
      codes: {},
      editing: null,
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
      const codes: Record<string, string> = {};
      if (listed) {
        locations = convertAll(listed, locationFromServer);
        for (const site of locations) await store.saveLocation(site);
        for (const element of listed as { id?: unknown; code?: unknown }[]) {
          if (typeof element?.id === 'string' && typeof element.code === 'string') codes[element.id] = element.code;
        }
      } else {
        locations = await store.allLocations();
      }
      const versions = listed ? versionsOf(listed) : {};
      if (this.isShown()) this.update({ locations, versions, codes, loading: false });
    } catch {
      // A database failure keeps the spinner; leaving and reopening tries again.
    }
  }

  openAdd(): void {
    this.update({ editing: null, form: emptyForm, errors: {}, selectedType: SiteType.CLIENT, dialogOpen: true });
  }

  /** A card's tap: the dialog filled in from the card. Only the server's own list can be edited. */
  openEdit(site: SiteLocation): void {
    const version = this.state.versions[site.id];
    if (version === undefined) {
      this.deps.snackbar.show(GEOFENCE_TEXTS.notLive, 'accent');
      return;
    }
    this.update({
      editing: { id: site.id, version, fields: siteFields(site) },
      form: {
        id: this.state.codes[site.id] ?? '',
        name: site.name,
        latitude: String(site.latitude),
        longitude: String(site.longitude),
        radius: String(site.radiusMeters),
        address: site.address,
      },
      errors: {},
      selectedType: site.type,
      dialogOpen: true,
    });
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

  /** The dialog's "Save": adds or edits, as it was opened. */
  save(): Promise<void> {
    return this.state.editing === null ? this.saveNew() : this.saveEdit();
  }

  /** Sends only what the admin changed, with the version the dialog was opened on. */
  saveEdit(): Promise<void> {
    return this.saves.run(async () => {
      const { form, editing } = this.state;
      if (editing === null) return;
      const errors = validateLocationEdit(form);
      this.update({ errors });
      if (Object.keys(errors).length > 0) return;
      const changed = changedFields(editing.fields, this.dialogFields());
      if (Object.keys(changed).length === 0) {
        this.closeDialog();
        return;
      }
      const path = idPath('/admin/geofences/', editing.id);
      await editFromDialog(
        {
          ...this.writes(GEOFENCE_TEXTS.saveFailed),
          dialogOpen: () => this.state.dialogOpen && this.state.editing?.id === editing.id,
          closeDialog: () => this.closeDialog(),
          rebase: () => this.rebaseEdit(),
        },
        () => this.deps.api.request('PATCH', path, { version: editing.version, ...changed }),
      );
    });
  }

  /** The edit dialog's fields as the server names them; call after the form passed its checks. */
  private dialogFields(): SiteFields {
    const { form, selectedType } = this.state;
    return {
      name: form.name.trim(),
      address: form.address.trim(),
      lat: Number(form.latitude.trim()),
      lng: Number(form.longitude.trim()),
      radius: Number(form.radius.trim()),
      type: selectedType,
    };
  }

  /**
   * The open edit moves onto the site as just reloaded: what the admin changed stays as typed, and each
   * field left alone takes the fresh value, so saving again cannot undo the other admin's change.
   */
  private rebaseEdit(): void {
    const { editing, form, selectedType } = this.state;
    const fresh = this.state.locations.find((site) => site.id === editing?.id);
    const version = fresh ? this.state.versions[fresh.id] : undefined;
    if (!editing || !fresh || version === undefined) return;
    const now = siteFields(fresh);
    const touched = changedFields(editing.fields, this.dialogFields());
    const keep = (key: keyof SiteFields, typed: string) => (touched[key] === undefined ? String(now[key]) : typed);
    this.update({
      editing: { id: fresh.id, version, fields: now },
      form: {
        ...form,
        name: keep('name', form.name),
        address: keep('address', form.address),
        latitude: keep('lat', form.latitude),
        longitude: keep('lng', form.longitude),
        radius: keep('radius', form.radius),
      },
      selectedType: touched.type === undefined ? now.type : selectedType,
    });
  }

  private saveNew(): Promise<void> {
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
      this.deps.api.request('DELETE', idPath('/admin/geofences/', site.id)),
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
