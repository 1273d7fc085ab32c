import { useEffect, useEffectEvent } from 'react';
import { BackHandler, Platform } from 'react-native';

import { useAppLocale, type AppLanguage } from '../locale/app_locale';

interface _Layer {
  readonly dismiss: () => void;
}

// The overlays on screen (drawer, menus, sheets), the one drawn last at the end.
const _layers: _Layer[] = [];

function _onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = _layers.at(-1);
  if (top == null) return;
  // one Escape closes one overlay, whatever else listens below it
  event.preventDefault();
  event.stopImmediatePropagation();
  top.dismiss();
}

function _push(layer: _Layer, back: boolean): () => void {
  _layers.push(layer);
  if (_layers.length === 1 && Platform.OS === 'web') {
    window.addEventListener('keydown', _onKey, { capture: true });
  }
  // Android asks the newest back listener first, so the overlay opened last is asked first
  // (the browser has no system back here; its binding would only complain)
  const backSubscription =
    back && Platform.OS !== 'web'
      ? BackHandler.addEventListener('hardwareBackPress', () => {
          if (_layers.at(-1) !== layer) return false;
          layer.dismiss();
          return true;
        })
      : null;
  return () => {
    backSubscription?.remove();
    const index = _layers.indexOf(layer);
    if (index >= 0) _layers.splice(index, 1);
    if (_layers.length === 0 && Platform.OS === 'web') {
      window.removeEventListener('keydown', _onKey, { capture: true });
    }
  };
}

/**
 * While the caller is shown, it is an overlay above what was open before it: the system back
 * (unless `back` is false, for a component that takes it already) and Escape in the browser
 * close it alone, never what lies beneath.
 */
export function useDismissLayer(dismiss: () => void, options: { back?: boolean } = {}): void {
  const onDismiss = useEffectEvent(dismiss);
  const back = options.back ?? true;
  useEffect(() => _push({ dismiss: () => onDismiss() }, back), [back]);
}

/** `useDismissLayer` as a part of an overlay's content, for overlays drawn by the toolkit. */
export function DismissLayer(props: {
  readonly onDismiss: () => void;
  readonly back?: boolean;
}): null {
  useDismissLayer(props.onDismiss, { back: props.back });
  return null;
}

/** The label of the dimmed area that closes an overlay, for screen readers. */
export function barrierLabel(language: AppLanguage): string {
  return language === 'ru' ? 'Закрыть' : 'Dismiss';
}

export function useBarrierLabel(): string {
  return barrierLabel(useAppLocale());
}
