/*
 * Lets the user choose a district by narrowing down from department to province. Departments are
 * read when the picker starts; each later choice clears the levels below it, reports null to the
 * holder and reads the next list. Given an initial district, it climbs the tree to find the
 * parents and fills all three fields together. The state is kept twice, in React state for drawing
 * and in a ref for comparing late answers, and both are written by one function.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { useAppTheme } from '@/core/theme/app_theme';
import { LocationService } from '@/features/profile/data/location_service';
import type { LocationNode } from '@/features/profile/domain/location';

import { DropdownField, type DropdownEntry } from '@/core/widgets/dropdown_field';

/** What the picker reads from the location tree. */
export type LocationReader = Pick<
  LocationService,
  'fetchDepartments' | 'fetchChildren' | 'fetchNode'
>;

/**
 * The lists follow the choices: `provinces` holds the children of departmentId and `districts`
 * those of provinceId. A list is emptied whenever its parent changes, so an old list never sits
 * under a new parent.
 */
interface PickerState {
  /**
   * Covers the first read of the departments only; later reads leave the dropdowns on screen.
   */
  loading: boolean;
  /**
   * When set, the message is drawn in place of the whole picker, unlike the two errors below,
   * which appear under their own dropdown.
   */
  error: string | null;
  departments: readonly LocationNode[];
  provinces: readonly LocationNode[];
  districts: readonly LocationNode[];
  departmentId: number | null;
  provinceId: number | null;
  districtId: number | null;
  /** Why the provinces or the districts of the current choice could not be read. */
  provincesError: string | null;
  districtsError: string | null;
}

/**
 * Loading starts as true so that the first draw is the spinner and not three empty dropdowns.
 */
const INITIAL: PickerState = {
  loading: true,
  error: null,
  departments: [],
  provinces: [],
  districts: [],
  departmentId: null,
  provinceId: null,
  districtId: null,
  provincesError: null,
  districtsError: null,
};

function entriesOf(nodes: readonly LocationNode[]): DropdownEntry<number>[] {
  return nodes.map((node) => ({ value: node.id, label: node.name }));
}

/**
 * The department → province → district choice. Reports the chosen district, or null whenever
 * the choice is incomplete; it validates nothing itself, the holder decides what a missing
 * district means. `initialDistrictId` is read once, when the picker starts.
 */
export function LocationPicker({
  onChanged,
  initialDistrictId = null,
  locationService,
}: {
  onChanged: (districtId: number | null) => void;
  initialDistrictId?: number | null;
  locationService?: LocationReader;
}): ReactNode {
  const theme = useAppTheme();
  // The initialiser runs once, so the service keeps its identity and the loading effect, which
  // depends on it, does not restart on each render. A locationService passed later is ignored.
  const [service] = useState<LocationReader>(
    () => locationService ?? new LocationService(AppSupabase.instance),
  );
  const [state, setState] = useState<PickerState>(INITIAL);
  const mounted = useRef(true);
  // The handlers and the load compare answers against the choice as it is now, not as it was
  // when they were asked for; every change goes through `update`, which keeps this in step.
  const current = useRef(state);
  // Holds the latest callback, so the loading effect need not depend on onChanged. Otherwise a
  // holder passing an inline function would reload the tree on each of its renders.
  const report = useRef(onChanged);
  const initialId = useRef(initialDistrictId);

  useEffect(() => {
    report.current = onChanged;
  }, [onChanged]);

  // The ref is written first and at once, while React state changes only with the next draw. Code
  // resuming after an await therefore compares against the newest choice. Calling setState
  // directly would leave the ref behind.
  const update = useCallback((change: Partial<PickerState>) => {
    current.current = { ...current.current, ...change };
    setState(current.current);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup turns it off, and an effect can run more than once for
    // the same component.
    mounted.current = true;

    // Works upwards from the district: its parent is the province, and the province's parent is
    // the department. Then it reads the provinces of that department and the districts of that
    // province, so both dropdowns have entries for the values chosen.
    const preselect = async (districtId: number) => {
      const district = await service.fetchNode(districtId);
      // A node without a parent cannot be placed in the tree. The throw ends in the catch of
      // `load`, which shows the message.
      if (district.parentId == null)
        throw new Error(`El distrito ${districtId} no tiene provincia`);
      const province = await service.fetchNode(district.parentId);
      if (province.parentId == null) {
        throw new Error(`La provincia ${province.id} no tiene departamento`);
      }
      const provinces = await service.fetchChildren(province.parentId);
      const districts = await service.fetchChildren(province.id);
      // One check after the last await is enough, since nothing is written before it. The single
      // update that follows sets choices and lists together, so no half-filled selection is drawn.
      if (!mounted.current) return;
      update({
        departmentId: province.parentId,
        provinces,
        provinceId: province.id,
        districts,
        districtId,
        provincesError: null,
        districtsError: null,
      });
      // The holder is told about the preselected district too, just as if the user had picked it.
      report.current(districtId);
    };

    const load = async () => {
      try {
        const departments = await service.fetchDepartments();
        if (!mounted.current) return;
        update({ departments, loading: false });
        if (initialId.current != null) await preselect(initialId.current);
      } catch (e) {
        if (!mounted.current) return;
        update({
          loading: false,
          error: `No se pudo cargar la lista de departamentos: ${friendlyError(e)}`,
        });
      }
    };

    void load();
    return () => {
      mounted.current = false;
    };
  }, [service, update]);

  // Expects departmentId to be in the state already, because the answer is compared with it.
  const loadProvinces = async (departmentId: number) => {
    try {
      const provinces = await service.fetchChildren(departmentId);
      // An answer for a department the user has already left would offer its provinces under
      // another department: it is dropped.
      if (!mounted.current || current.current.departmentId !== departmentId) return;
      update({ provinces });
    } catch (e) {
      // A late failure is dropped like a late answer, or its message would appear under a
      // department it does not concern.
      if (!mounted.current || current.current.departmentId !== departmentId) return;
      update({ provincesError: `No se pudo cargar la lista de provincias: ${friendlyError(e)}` });
    }
  };

  // Same rule one level down: if the user picks province 10 and then 11 before the first reply,
  // the answer for 10 finds 11 in the ref and is discarded, whichever reply comes first.
  const loadDistricts = async (provinceId: number) => {
    try {
      const districts = await service.fetchChildren(provinceId);
      if (!mounted.current || current.current.provinceId !== provinceId) return;
      update({ districts });
    } catch (e) {
      if (!mounted.current || current.current.provinceId !== provinceId) return;
      update({ districtsError: `No se pudo cargar la lista de distritos: ${friendlyError(e)}` });
    }
  };

  const onDepartmentSelected = (value: number) => {
    const now = current.current;
    // The same department again keeps the province and district already chosen; it only asks
    // again when its provinces could not be read.
    if (value === now.departmentId && !now.provincesError) return;
    // Must come before loadProvinces, which drops answers that do not match the stored department.
    // Emptying both lists also disables their dropdowns until new entries arrive.
    update({
      departmentId: value,
      provinceId: null,
      districtId: null,
      provinces: [],
      districts: [],
      provincesError: null,
      districtsError: null,
    });
    // The district chosen before no longer applies, so the holder must not keep it while the new
    // choice is incomplete.
    report.current(null);
    void loadProvinces(value);
  };

  const onProvinceSelected = (value: number) => {
    const now = current.current;
    // Choosing the same province again is ignored unless its districts failed to load; then it
    // serves as the retry.
    if (value === now.provinceId && !now.districtsError) return;
    update({ provinceId: value, districtId: null, districts: [], districtsError: null });
    report.current(null);
    void loadDistricts(value);
  };

  const onDistrictSelected = (value: number) => {
    // The last level has nothing below it to clear or load, so the choice is stored and reported
    // at once.
    update({ districtId: value });
    report.current(value);
  };

  if (state.loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator
          size="small"
          color={theme.colors.primary}
          accessibilityLabel="Cargando distritos"
        />
      </View>
    );
  }
  if (state.error) {
    return (
      <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
        {state.error}
      </Text>
    );
  }
  // The lower dropdowns are enabled by having entries, not by a parent being chosen. They stay
  // disabled while a list is being read, after a failed read and when the parent has no children;
  // after a failure, choosing the parent again repeats the read.
  return (
    <View style={styles.column}>
      <DropdownField
        label="Departamento *"
        entries={entriesOf(state.departments)}
        value={state.departmentId}
        onChanged={onDepartmentSelected}
      />
      <View>
        <DropdownField
          label="Provincia *"
          entries={entriesOf(state.provinces)}
          value={state.provinceId}
          onChanged={onProvinceSelected}
          enabled={state.provinces.length > 0}
        />
        {state.provincesError ? <HelperText type="error">{state.provincesError}</HelperText> : null}
      </View>
      <View>
        <DropdownField
          label="Distrito *"
          entries={entriesOf(state.districts)}
          value={state.districtId}
          onChanged={onDistrictSelected}
          enabled={state.districts.length > 0}
        />
        {state.districtsError ? <HelperText type="error">{state.districtsError}</HelperText> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { alignItems: 'center', paddingVertical: 8 },
  column: { alignSelf: 'stretch', gap: 18 },
});
