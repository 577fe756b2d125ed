/*
 * Puts the community tab together from hooks that own its data, passing them the shared services,
 * the mounted flag and whether the tab has been shown yet. The zone is read first because both the
 * feed and the promotion take part of its result. The feed's status then picks one of three
 * bodies: a spinner, an error that can be pulled to retry, or the two pages. The header, tab bar
 * and zone card stay on screen in all three. The selected page index lives here, so the tab bar,
 * the pager and the report button agree on it.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, FAB, Text } from 'react-native-paper';

import { navigateTo, openRoute } from '@/core/navigation/app_navigator';
import { useListRefresh } from '@/core/navigation/list_refresh';
import { friendlyError } from '@/core/offline/network_errors';
import { useScreenLife } from '@/core/widgets/use_screen_life';

import { LostAlertsPromoCard } from './lost_alerts_promo_card';
import { MyZoneCard } from './zona/my_zone_card';
import { Pager } from './zona/pager';
import { PetsTab } from './zona/pets_tab';
import { REPORT_ICON, REPORT_LABEL } from './zona/report_action';
import { SightingsTab } from './zona/sightings_tab';
import { TabBar } from './zona/tab_bar';
import { useLostAlertsPromo } from './zona/use_lost_alerts_promo';
import { useMyZone } from './zona/use_my_zone';
import { useShownOnce } from './zona/use_shown_once';
import { useSightingActions } from './zona/use_sighting_actions';
import { useZonaFeed } from './zona/use_zona_feed';
import { ZONA_TAB, useZonaServices } from './zona/zona_services';

/**
 * The order is a contract: index 0 is the pets page and index 1 the sightings page, both in the
 * pager's children and in the choice of the empty flag.
 */
const PAGES = ['Perdidos y en adopción', 'Avistamientos'] as const;

/**
 * Stands in for the refresh callback until the first showing. The hook must run on every render,
 * so its callback is swapped instead of the call being skipped.
 */
const notYet = () => {};

/** The "Zona" tab: the user's zone, the lost-alert promotion and the community feed. */
export function CommunityScreen(): ReactNode {
  const services = useZonaServices();
  const { mounted } = useScreenLife();
  // Every read waits for the tab's first showing.
  const started = useShownOnce(ZONA_TAB);
  // Must stay above the feed, which takes the whole result, and the promotion, which takes only
  // its zoneRef.
  const myZone = useMyZone(services, mounted, started);
  const feed = useZonaFeed(services, myZone, mounted, started);
  const sightingActions = useSightingActions(services, mounted, started);
  const promo = useLostAlertsPromo(services, mounted, started, myZone.zoneRef);
  const [tab, setTab] = useState(0);

  // Coming back to the tab, to the home from a screen it opened (a report sent among them), or to
  // the page reads the feed again. Both pages come from one read, so the page shown does not
  // matter. Before the first showing there is nothing to read again: the start reads.
  useListRefresh(started ? feed.refresh : notYet, { homeTab: ZONA_TAB });

  // Also decides whether the zone card gets its "refresh here" handler: with a zone that is not
  // nearby the card receives undefined.
  const zoneIsNearby = myZone.zone.isNearby;
  // One element serves the error list and both pages. Since refreshing is fixed at false, the pull
  // indicator does not stay up while the reload runs.
  const refreshControl = (
    <RefreshControl
      refreshing={false}
      onRefresh={feed.reload}
      accessibilityLabel="Deslizar para actualizar"
    />
  );
  // Hides the floating report button for the page in view only: with tab 1 and no sightings it
  // goes, and returning to tab 0 brings it back if there are pets.
  const selectedEmpty = tab === 0 ? feed.petsEmpty : feed.sightingsEmpty;
  // Null when nobody is signed in, so the sightings page has to cope with having no user.
  const userId = services.client.auth.currentUser?.id ?? null;
  const openReport = () => void openRoute('ReportSighting', undefined);

  let body: ReactNode;
  // Checking the status narrows the state: the error is read only after a failure, and the feed
  // only once neither earlier case applies.
  if (feed.state.status === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Cargando" />
      </View>
    );
  } else if (feed.state.status === 'failed') {
    // An empty list is used instead of a plain view because pull to refresh needs something
    // scrollable. With no data, renderItem is not called and the message shows as the empty
    // component.
    body = (
      <FlatList
        data={[]}
        renderItem={null}
        refreshControl={refreshControl}
        contentContainerStyle={styles.centredGrow}
        ListEmptyComponent={
          <Text variant="bodyLarge" style={styles.centredText}>
            {`No se pudo cargar la información: ${friendlyError(feed.state.error)}`}
          </Text>
        }
      />
    );
  } else {
    body = (
      <Pager selected={tab} onSelect={setTab}>
        <PetsTab
          onReport={openReport}
          feed={feed.state.feed}
          zoneIsNearby={zoneIsNearby}
          refreshControl={refreshControl}
          presence={mounted}
          onEndReached={feed.loadMorePets}
        />
        <SightingsTab
          onReport={openReport}
          feed={feed.state.feed}
          zoneIsNearby={zoneIsNearby}
          myLostPets={sightingActions.myLostPets}
          userId={userId}
          refreshControl={refreshControl}
          onContact={(s) => void sightingActions.contact(s)}
          onReportSighting={(s) => void sightingActions.report(s)}
          presence={mounted}
        />
      </Pager>
    );
  }

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Zibos de la zona" />
        <Appbar.Action icon="refresh" accessibilityLabel="Actualizar" onPress={feed.reload} />
      </Appbar.Header>
      <TabBar labels={PAGES} selected={tab} onSelect={setTab} />
      <View style={styles.top}>
        <MyZoneCard
          zone={myZone.zone}
          districtLabel={myZone.districtLabel}
          onChange={() => void myZone.changeZone()}
          onRefreshHere={zoneIsNearby ? () => void myZone.refreshHere() : undefined}
        />
        {promo.shown ? (
          <LostAlertsPromoCard
            onActivate={() => void promo.activate()}
            onLater={() => void promo.hide(false)}
            onNever={() => void promo.hide(true)}
            onHowItWorks={() => navigateTo('Help')}
          />
        ) : null}
      </View>
      <View style={styles.flex}>{body}</View>
      {!selectedEmpty ? (
        <FAB
          testID="report-fab"
          icon={REPORT_ICON}
          label={REPORT_LABEL}
          onPress={openReport}
          style={styles.fab}
        />
      ) : null}
    </View>
  );
}

/**
 * centredGrow styles a list's content, so it uses flexGrow: short text fills the height and is
 * centred, while longer text can still grow and scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  top: { paddingHorizontal: 16, paddingTop: 12, gap: 12 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredGrow: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
