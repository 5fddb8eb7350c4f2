// Draws one view-tree node with React Native components. Layout containers let
// touches through (pointerEvents "box-none"), so that the web view in the
// layer below receives them wherever the page draws nothing.

import React, { createContext, useContext } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ThemeData, ViewNode } from '../../../src/toolkit/view';
import { assets } from './assets';
import { cssColor } from './colors';
import { WebViewSlot } from './web-view-layer';

export interface RenderContextValue {
  readonly theme: ThemeData;
  /** A button was pressed: the toolkit runs the action with this id. */
  dispatch(actionId: string): void;
}

export const RenderContext = createContext<RenderContextValue | null>(null);

function useRender(): RenderContextValue {
  const value = useContext(RenderContext);
  if (value === null) throw new Error('A view-tree node was drawn outside the screen.');
  return value;
}

function SafeArea({ node }: { node: Extract<ViewNode, { kind: 'safeArea' }> }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const side = (on: boolean, inset: number, minimum: number) => Math.max(on ? inset : 0, minimum);
  return (
    <View
      testID="safe-area"
      pointerEvents="box-none"
      style={[
        styles.fill,
        {
          paddingTop: side(node.top, insets.top, node.minimum.top),
          paddingRight: side(node.right, insets.right, node.minimum.right),
          paddingBottom: side(node.bottom, insets.bottom, node.minimum.bottom),
          paddingLeft: side(node.left, insets.left, node.minimum.left),
        },
      ]}>
      <NodeView node={node.child} />
    </View>
  );
}

export function NodeView({ node }: { node: ViewNode }): React.JSX.Element | null {
  const { dispatch, theme } = useRender();
  switch (node.kind) {
    case 'empty':
      return null;
    case 'image': {
      const source = assets[node.asset];
      return (
        <View style={styles.fill} pointerEvents="none" testID={`image:${node.asset}`}>
          {source !== undefined && <Image source={source} resizeMode="cover" style={[StyleSheet.absoluteFill, { opacity: node.opacity }]} />}
        </View>
      );
    }
    case 'spinner':
      // React Native's indicator has a fixed stroke; the colour is the tree's.
      return <ActivityIndicator testID="spinner" size="large" color={cssColor(node.color)} />;
    case 'safeArea':
      return <SafeArea node={node} />;
    case 'center':
      return (
        <View style={[styles.fill, styles.center]} pointerEvents="box-none">
          <NodeView node={node.child} />
        </View>
      );
    case 'stack':
      return (
        <View style={styles.fill} pointerEvents="box-none">
          {node.children.map((child, i) => (
            <View key={i} style={[StyleSheet.absoluteFill, i > 0 && styles.center]} pointerEvents="box-none">
              <NodeView node={child} />
            </View>
          ))}
        </View>
      );
    case 'backHandler':
      // The hardware back key reaches it through the toolkit, which finds it in the tree.
      return <NodeView node={node.child} />;
    case 'webView':
      return <WebViewSlot id={node.webViewId} />;
    case 'panel':
      return (
        <View testID="panel" style={[styles.panel, { borderRadius: node.cornerRadius, backgroundColor: cssColor(theme.surface) }]}>
          <Text style={[styles.panelTitle, { fontSize: node.titleFontSize }]}>{node.title}</Text>
          <View style={{ paddingTop: node.contentTopPadding, paddingHorizontal: node.contentSidePadding }}>
            <NodeView node={node.content} />
          </View>
        </View>
      );
    case 'column': {
      const inner = { padding: node.spacing, gap: node.spacing, alignItems: node.crossAxis === 'center' ? 'center' : 'stretch' } as const;
      const height = node.height === null ? undefined : node.height;
      return node.scrollable ? (
        <ScrollView style={{ height }} contentContainerStyle={inner}>
          {node.children.map((child, i) => (
            <NodeView key={i} node={child} />
          ))}
        </ScrollView>
      ) : (
        <View style={[{ height }, inner]}>
          {node.children.map((child, i) => (
            <NodeView key={i} node={child} />
          ))}
        </View>
      );
    }
    case 'row':
      return (
        <View style={[styles.row, { justifyContent: mainAxis[node.mainAxis] }]}>
          {node.children.map((child, i) => (
            <NodeView key={i} node={child} />
          ))}
        </View>
      );
    case 'text':
      return (
        <Text style={{ fontSize: node.fontSize ?? 14, color: node.color === null ? defaultText : cssColor(node.color) }}>{node.text}</Text>
      );
    case 'button':
      return (
        <Pressable
          accessibilityRole="button"
          testID={`button:${node.label}`}
          onPress={() => dispatch(node.onPress.id)}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: cssColor(node.background), minWidth: node.minWidth, minHeight: node.minHeight, opacity: pressed ? 0.8 : 1 },
          ]}>
          <Text style={[styles.buttonLabel, { color: cssColor(node.foreground) }]}>{node.label}</Text>
        </Pressable>
      );
    case 'progressBar': {
      const value = Math.min(1, Math.max(0, Number.isFinite(node.value) ? node.value : 0));
      return (
        <View
          testID="progress-bar"
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
          style={[styles.track, { backgroundColor: cssColor(node.trackColor) }]}>
          <View testID="progress-bar-fill" style={[styles.bar, { width: `${value * 100}%`, backgroundColor: cssColor(node.color) }]} />
        </View>
      );
    }
    case 'sizedBox':
      return (
        <View style={{ width: node.width ?? undefined, height: node.height ?? undefined, alignSelf: node.width === null ? 'stretch' : undefined }}>
          {node.child && <NodeView node={node.child} />}
        </View>
      );
    case 'message':
      return (
        <View testID="message" style={[styles.fill, styles.message]}>
          <Text style={styles.messageTitle}>{node.title}</Text>
          <Text style={styles.messageText}>{node.text}</Text>
        </View>
      );
  }
}

const mainAxis = { spaceEvenly: 'space-evenly', start: 'flex-start', center: 'center' } as const;
const defaultText = 'rgba(0, 0, 0, 0.87)';

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  center: { alignItems: 'center', justifyContent: 'center' },
  panel: {
    marginHorizontal: 40,
    minWidth: 280,
    maxWidth: 560,
    alignSelf: 'center',
    paddingTop: 24,
    overflow: 'hidden',
    elevation: 24,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  panelTitle: { paddingHorizontal: 24, color: defaultText },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  button: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, borderRadius: 4 },
  buttonLabel: { fontSize: 14, fontWeight: '500' },
  track: { height: 4, alignSelf: 'stretch', overflow: 'hidden' },
  bar: { height: 4 },
  message: { justifyContent: 'center', padding: 24, backgroundColor: '#fff' },
  messageTitle: { fontSize: 20, fontWeight: '600', marginBottom: 12, color: defaultText },
  messageText: { fontSize: 16, color: defaultText },
});
