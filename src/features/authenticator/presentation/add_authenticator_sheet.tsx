/*
 * Presents the ways to add an authenticator on a sheet and hands the pressed one back as the
 * result of a promise. One flag from the caller decides whether the webmail row can be pressed and
 * which description it carries. A press travels from the row through onChoose to the host's close
 * function. Nothing here navigates or stores anything; the caller acts on the returned action.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../../shared/theme/theme';
import { withOpacity } from '../../../shared/utils/color_scheme';
import type { AuthenticatorStrings } from './authenticator_strings';
import type { SheetHost } from './modal_sheet';

/** The three ways to add something, in the sheet's order. */
export enum AddAuthenticatorAction {
  /**
   * The string values also serve as React keys and as the end of the rows' test IDs, such as
   * add-option-scanQr, so they must stay distinct, and changing one breaks the tests that look it
   * up.
   */
  webmailLogin = 'webmailLogin',
  scanQr = 'scanQr',
  manualKey = 'manualKey',
}

/**
 * Asks how to add; null when the sheet is dismissed. Webmail sign-in needs a signed-in account
 * (`canSignInToWebmail`); the other ways are always there.
 */
export function showAddAuthenticatorSheet(
  host: SheetHost,
  canSignInToWebmail: boolean,
  strings: AuthenticatorStrings,
): Promise<AddAuthenticatorAction | null> {
  // The sheet component knows nothing of the promise: it reports a choice, and passing that to
  // close gives the caller its result.
  return host.present<AddAuthenticatorAction>((close) => (
    <AddAuthenticatorSheet
      canSignInToWebmail={canSignInToWebmail}
      strings={strings}
      onChoose={(action) => close(action)}
    />
  ));
}

interface _Option {
  readonly icon: string;
  readonly title: string;
  readonly description: string;
  readonly action: AddAuthenticatorAction;
  /**
   * False keeps the row on the sheet, greyed and not pressable, so its description can say why.
   */
  readonly enabled: boolean;
}

export function AddAuthenticatorSheet({
  canSignInToWebmail,
  strings,
  onChoose,
}: {
  readonly canSignInToWebmail: boolean;
  readonly strings: AuthenticatorStrings;
  readonly onChoose: (action: AddAuthenticatorAction) => void;
}) {
  // Array order is screen order. With canSignInToWebmail false, the first entry swaps its
  // description for the missing-account text and is disabled, while the other two stay as they
  // are.
  const options: _Option[] = [
    {
      icon: 'laptop',
      title: strings.optionWebmail,
      description: canSignInToWebmail ? strings.optionWebmailDesc : strings.noAccountInManager,
      action: AddAuthenticatorAction.webmailLogin,
      enabled: canSignInToWebmail,
    },
    {
      icon: 'qrcode-scan',
      title: strings.optionScan,
      description: strings.optionScanDesc,
      action: AddAuthenticatorAction.scanQr,
      enabled: true,
    },
    {
      icon: 'keyboard-outline',
      title: strings.optionManual,
      description: strings.optionManualDesc,
      action: AddAuthenticatorAction.manualKey,
      enabled: true,
    },
  ];
  return (
    <View style={styles.root} testID="add-sheet">
      <Text variant="titleLarge" style={styles.heading}>
        {strings.add}
      </Text>
      {options.map((option) => (
        <OptionRow key={option.action} option={option} onChoose={onChoose} />
      ))}
    </View>
  );
}

function OptionRow({
  option,
  onChoose,
}: {
  readonly option: _Option;
  readonly onChoose: (action: AddAuthenticatorAction) => void;
}) {
  const theme = useAppTheme();
  const { enabled } = option;
  // A disabled row takes its colours from onSurface, faded to 0.08 for the tile and 0.38 for icon
  // and texts. An enabled one pairs primaryContainer with onPrimaryContainer, so change those two
  // together to keep the icon readable.
  const tile = enabled ? theme.colors.primaryContainer : withOpacity(theme.colors.onSurface, 0.08);
  const iconColor = enabled
    ? theme.colors.onPrimaryContainer
    : withOpacity(theme.colors.onSurface, 0.38);
  const textColor = enabled ? theme.colors.onSurface : withOpacity(theme.colors.onSurface, 0.38);
  const descColor = enabled
    ? theme.colors.onSurfaceVariant
    : withOpacity(theme.colors.onSurface, 0.38);
  // A disabled row has neither a handler nor press feedback, and accessibilityState reports it as
  // disabled to screen readers. It also drops the chevron, which would suggest that it leads
  // somewhere.
  return (
    <Pressable
      onPress={enabled ? () => onChoose(option.action) : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      style={({ pressed }) => [
        styles.row,
        pressed && enabled ? { backgroundColor: withOpacity(theme.colors.onSurface, 0.08) } : null,
      ]}
      testID={`add-option-${option.action}`}
    >
      <View style={[styles.tile, { backgroundColor: tile }]}>
        <Icon source={option.icon} size={24} color={iconColor} />
      </View>
      <View style={styles.texts}>
        <Text variant="titleMedium" style={{ color: textColor }}>
          {option.title}
        </Text>
        <Text variant="bodyMedium" style={{ color: descColor }}>
          {option.description}
        </Text>
      </View>
      {enabled ? (
        <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      ) : null}
    </Pressable>
  );
}

/**
 * The texts take the width left between tile and chevron, so a long description wraps instead of
 * pushing the chevron out of the row.
 */
const styles = StyleSheet.create({
  root: { paddingBottom: 8 },
  heading: { marginBottom: 8, paddingHorizontal: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 8,
    paddingVertical: 12,
    borderRadius: 12,
  },
  tile: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
});
