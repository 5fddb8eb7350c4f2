// Web views live in a layer of their own under the pages, so that each stays
// mounted (and keeps its page and history) for its whole life, whatever the
// view tree does around it. A `webView` node draws a slot: a see-through
// placeholder whose place on the screen the layer gives to its web view. A
// live web view without a slot stays mounted but hidden, which is how the
// site loads behind the spinner.

import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { LayoutRectangle } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewNavigation } from 'react-native-webview';
import type { NativeWebView, WebViewRegistry } from '../ports/web-view';
import { cssColor } from './colors';

/** Where each shown web view goes: slots are measured in the window, and placed relative to the layer. */
export class SlotLayouts {
  readonly #rects = new Map<string, LayoutRectangle>();
  #origin = { x: 0, y: 0 };
  readonly #listeners = new Set<() => void>();
  #version = 0;

  set(id: string, rect: LayoutRectangle): void {
    const old = this.#rects.get(id);
    if (old && old.x === rect.x && old.y === rect.y && old.width === rect.width && old.height === rect.height) return;
    this.#rects.set(id, rect);
    this.#changed();
  }
  delete(id: string): void {
    if (this.#rects.delete(id)) this.#changed();
  }
  setOrigin(x: number, y: number): void {
    if (this.#origin.x === x && this.#origin.y === y) return;
    this.#origin = { x, y };
    this.#changed();
  }
  get(id: string): LayoutRectangle | undefined {
    const rect = this.#rects.get(id);
    return rect && { x: rect.x - this.#origin.x, y: rect.y - this.#origin.y, width: rect.width, height: rect.height };
  }
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
  readonly version = (): number => this.#version;
  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

export const SlotContext = createContext<SlotLayouts | null>(null);

/** The place of web view `id` in the page. */
export function WebViewSlot({ id }: { id: string }): React.JSX.Element {
  const slots = useContext(SlotContext);
  const ref = useRef<View>(null);
  const measure = useCallback(() => {
    ref.current?.measureInWindow((x, y, width, height) => slots?.set(id, { x, y, width, height }));
  }, [id, slots]);
  useEffect(() => () => slots?.delete(id), [id, slots]);
  return <View ref={ref} testID={`webview-slot:${id}`} style={styles.fill} pointerEvents="none" collapsable={false} onLayout={measure} />;
}

function MountedWebView({ view, rect }: { view: NativeWebView; rect: LayoutRectangle | undefined }): React.JSX.Element | null {
  const props = view.props;
  const ref = useRef<WebView>(null);
  useEffect(() => {
    const handle = ref.current;
    if (!handle) return undefined;
    view.attach(handle);
    return () => view.detach(handle);
  }, [view, props.uri]);
  const source = useMemo(() => (props.uri === null ? null : { uri: props.uri, method: 'GET' }), [props.uri]);
  if (source === null) return null;
  const shown = rect !== undefined;
  const place = shown ? { left: rect.x, top: rect.y, width: rect.width, height: rect.height, opacity: 1 } : hiddenPlace;
  return (
    <View
      testID={`webview-frame:${view.id}`}
      style={[styles.frame, place]}
      pointerEvents={shown ? 'auto' : 'none'}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}>
      <WebView
        ref={ref}
        testID={`webview:${view.id}`}
        source={source}
        style={{ backgroundColor: cssColor(props.backgroundColor), direction: 'ltr' }}
        containerStyle={{ backgroundColor: cssColor(props.backgroundColor) }}
        // Every scheme goes to the app's hook; the library would open others itself.
        originWhitelist={allOrigins}
        javaScriptEnabled={props.javaScriptEnabled}
        domStorageEnabled
        javaScriptCanOpenWindowsAutomatically
        setSupportMultipleWindows
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        // On Android: loadWithOverviewMode and useWideViewPort.
        scalesPageToFit
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        geolocationEnabled={false}
        // No camera or microphone permission is declared, so Android denies page requests; iOS is told to.
        mediaCapturePermissionGrantType="deny"
        onShouldStartLoadWithRequest={(request) => view.shouldStartLoad(request)}
        onOpenWindow={(event) => view.openWindow(event.nativeEvent.targetUrl)}
        // Android raises it through our patch of the library (patches/); iOS natively.
        onFileDownload={(event) => view.fileDownload(event.nativeEvent.downloadUrl)}
        onLoadStart={(event) => view.loadStarted(event.nativeEvent.url)}
        onLoad={(event) => view.loaded(event.nativeEvent.url)}
        onError={(event) => view.failed(event.nativeEvent.url)}
        onNavigationStateChange={(state: WebViewNavigation) => view.navigationStateChanged(state.canGoBack)}
        // The library keeps a dead view (Android's handler returns true, so the app lives on); the app replaces it.
        onRenderProcessGone={(event) => view.renderProcessGone(event.nativeEvent.didCrash)}
        onContentProcessDidTerminate={() => view.renderProcessGone(undefined)}
      />
    </View>
  );
}

const allOrigins = ['*'];
const hiddenPlace = { left: 0, top: 0, right: 0, bottom: 0, opacity: 0 } as const;

/** Every live web view, each at its slot or hidden. */
export function WebViewLayer({ registry, slots }: { registry: WebViewRegistry; slots: SlotLayouts }): React.JSX.Element {
  useSyncExternalStore(
    useCallback((listener: () => void) => registry.subscribe(listener), [registry]),
    () => registry.version,
  );
  useSyncExternalStore(slots.subscribe, slots.version);
  const ref = useRef<View>(null);
  const measure = useCallback(() => ref.current?.measureInWindow((x, y) => slots.setOrigin(x, y)), [slots]);
  return (
    <View ref={ref} style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="webview-layer" collapsable={false} onLayout={measure}>
      {registry.views.map((view) => (
        <MountedWebView key={view.id} view={view} rect={slots.get(view.id)} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  frame: { position: 'absolute' },
});
