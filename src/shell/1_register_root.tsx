/**
 * Shows the root screen: registers it with the platform (in a transition, so
 * that its first render gives way to the browser between pieces of work, as
 * the router's own entry does), over the safe-area measurements and the object
 * graph built once per process.
 *
 * The app's shell, numbered in the order a start goes through it: this file
 * registers the root; the first pages (2) draw "/" or "/login" before the URL
 * router exists; the router's pages (3) take over at the first navigation past
 * them; the root screen (4) holds the pages inside the lookup (`lib/lookup`,
 * where every screen takes its shared objects from) and the themes.
 */
// Must come first: the bundler's runtime (on a phone, a `location` for relative URLs).
import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
import { startTransition } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { AppPages, firstDrawnPage } from './2_first_pages';
import { FieldoraApp } from './4_root_screen';
import { getAppGraph } from '../main';
import { startLocation } from '../platform/start_location/start_location';
import { Routes } from '../config/app_router';
import { decideStartAhead } from '../views/location_gate/location_gate_screen';

// The browser measures the page after the first draw; the phone knows its insets at once.
const INITIAL_METRICS =
  Platform.OS === 'web'
    ? { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
    : initialWindowMetrics;

export function AppStart() {
  const graph = getAppGraph();
  return (
    <SafeAreaProvider initialMetrics={INITIAL_METRICS}>
      <FieldoraApp graph={graph}>
        <AppPages router={graph.router} start={_firstPage} onFirstUse={graph.prepareSignInAhead} startDecision={_decision} />
      </FieldoraApp>
    </SafeAreaProvider>
  );
}

// Read once, before anything can move the page.
const _start = startLocation();

// In the browser a start at the gate makes the gate's decision before the first draw (it is mostly
// waiting on the browser's stores). Sent to the sign-in page, the start then draws that page
// first, sparing the gate's spinner and the change of page after it (at 4× CPU, about a fifth of
// the wait for the sign-in page). A phone registers the root at once, as its host expects.
const _decision =
  Platform.OS === 'web' && _start === Routes.gate ? decideStartAhead(getAppGraph()) : null;
let _firstPage = _start;

function _register(): void {
  startTransition(() => registerRootComponent(AppStart));
}

if (_decision === null) _register();
else
  void firstDrawnPage(_start, _decision).then((page) => {
    _firstPage = page;
    _register();
  });
