import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, ProgressBar, Text } from 'react-native-paper';
import type { Observable, Subscription } from 'rxjs';

import { AppTooltip } from '../../../shared/widgets/app_tooltip';
import { failureMessage } from '../../../core/errors/failure_text';
import type { AttachmentInfo } from '../../../core/networking/vrel/messages';
import { platformProvider } from '../../../platform/platform';
import { useAppTheme } from '../../../shared/theme/theme';
import { formatBytes } from '../../mail/presentation/mail_format';
import { attachmentServiceProvider } from '../data/attachment_service';
import { DownloadProgress } from '../domain/download_progress';
import { isRiskyAttachment, safeFileName } from '../domain/safe_file_name';

export const riskyOpenText = 'Executable files are not opened automatically.';
export const noViewerText = 'No app available to open this file.';

/** What a row needs to fetch and open its file; the app's services, or fakes in tests. */
export interface AttachmentActions {
  download(attachment: AttachmentInfo): Observable<DownloadProgress>;
  /** Resolves when the platform took the file; fails when nothing could open it. */
  open(path: string, contentType: string): Promise<void>;
}

interface _State {
  readonly progress: DownloadProgress | null;
  readonly error: string | null;
  readonly path: string | null;
}

/** The row's download and its state, outside render so that the subscription outlives renders. */
class _Transfer {
  private _subscription: Subscription | null = null;
  private _mounted = true;

  constructor(private readonly _set: (change: (s: _State) => _State) => void) {}

  start(actions: AttachmentActions, attachment: AttachmentInfo): void {
    this.cancel();
    this._set((s) => ({ ...s, error: null, progress: _starting }));
    this._subscription = actions.download(attachment).subscribe({
      next: (progress) => {
        if (!this._mounted) return;
        this._set((s) => ({
          ...s,
          progress,
          path: progress.phase === 'done' ? progress.path : s.path,
        }));
      },
      error: (error: unknown) => {
        this._subscription = null;
        if (this._mounted)
          this._set((s) => ({ ...s, progress: null, error: failureMessage(error) }));
      },
      complete: () => {
        this._subscription = null;
      },
    });
  }

  /** The service stops the transfer and removes what it wrote. */
  cancel(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
    if (this._mounted) this._set((s) => ({ ...s, progress: null }));
  }

  dispose(): void {
    this._mounted = false;
    this._subscription?.unsubscribe();
    this._subscription = null;
  }

  get mounted(): boolean {
    return this._mounted;
  }
}

// 0 of 0 bytes: an indeterminate bar until the first chunk says more.
const _starting = new DownloadProgress(0, 0, 'running');

export interface AttachmentTileViewProps {
  readonly attachment: AttachmentInfo;
  readonly actions: AttachmentActions;
}

/** One attachment: name and size, download with progress and cancel, then open. */
export function AttachmentTileView({ attachment, actions }: AttachmentTileViewProps) {
  const theme = useAppTheme();
  const [state, setState] = useState<_State>({ progress: null, error: null, path: null });
  const [transfer] = useState(() => new _Transfer(setState));
  useEffect(() => () => transfer.dispose(), [transfer]);
  const risky = isRiskyAttachment(attachment.filename);
  const running = state.progress != null && state.progress.phase === 'running';

  const open = async () => {
    const path = state.path;
    if (path == null) return;
    if (risky) {
      setState((s) => ({ ...s, error: riskyOpenText }));
      return;
    }
    try {
      await actions.open(path, attachment.contentType);
    } catch {
      if (transfer.mounted) setState((s) => ({ ...s, error: noViewerText }));
    }
  };

  let subtitle;
  if (state.error != null) {
    subtitle = (
      <Text variant="bodySmall" style={{ color: theme.colors.error }} testID="attachment-error">
        {state.error}
      </Text>
    );
  } else if (running) {
    const fraction = state.progress!.fraction;
    subtitle = (
      <ProgressBar
        testID="attachment-progress"
        style={styles.bar}
        indeterminate={fraction == null}
        progress={fraction ?? 0}
      />
    );
  } else {
    subtitle = (
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {formatBytes(attachment.size)}
        {risky ? ' - executable file' : ''}
      </Text>
    );
  }

  let button;
  if (running) {
    button = (
      <AppTooltip title="Cancel download">
        <IconButton
          icon="close"
          accessibilityLabel="Cancel download"
          onPress={() => transfer.cancel()}
        />
      </AppTooltip>
    );
  } else if (state.path == null) {
    button = (
      <AppTooltip title="Download">
        <IconButton
          icon="download"
          accessibilityLabel="Download"
          onPress={() => transfer.start(actions, attachment)}
        />
      </AppTooltip>
    );
  } else {
    button = (
      <AppTooltip title="Open">
        <IconButton icon="open-in-new" accessibilityLabel="Open" onPress={() => void open()} />
      </AppTooltip>
    );
  }

  return (
    <Card mode="contained" style={styles.card} testID="attachment-tile">
      <View style={styles.row}>
        <Icon source="paperclip" size={24} color={theme.colors.onSurfaceVariant} />
        <View style={styles.middle}>
          <Text numberOfLines={1} variant="bodyMedium">
            {safeFileName(attachment.filename)}
          </Text>
          {subtitle}
        </View>
        {button}
      </View>
    </Card>
  );
}

/** The row for one attachment of an opened message. */
export function AttachmentTile(props: {
  readonly accountId: number;
  readonly mailbox: string;
  readonly uid: number;
  readonly attachment: AttachmentInfo;
}) {
  const store = useStore();
  const { accountId, mailbox, uid } = props;
  const [actions] = useState<AttachmentActions>(() => ({
    download: (attachment) =>
      store.get(attachmentServiceProvider).download(accountId, attachment, mailbox, BigInt(uid)),
    open: (path, contentType) =>
      store.get(platformProvider).files.openWithAnotherApp(path, contentType),
  }));
  return <AttachmentTileView attachment={props.attachment} actions={actions} />;
}

const styles = StyleSheet.create({
  card: { marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 4, gap: 12 },
  middle: { flex: 1, minWidth: 0, gap: 4 },
  bar: { marginTop: 4, marginRight: 8 },
});
