import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';
import { Subject } from 'rxjs';

import { AttachmentInfo } from '../../../core/networking/vrel/messages';
import { AppException } from '../../../core/errors/app_exception';
import { unavailableFailure } from '../../../core/errors/app_failure';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { DownloadProgress } from '../domain/download_progress';
import {
  AttachmentTileView,
  noViewerText,
  riskyOpenText,
  type AttachmentActions,
} from './attachment_tile';

function rig(options: { openFails?: boolean } = {}) {
  const streams: Subject<DownloadProgress>[] = [];
  const opened: string[] = [];
  const actions: AttachmentActions = {
    download: () => {
      const stream = new Subject<DownloadProgress>();
      streams.push(stream);
      return stream;
    },
    open: async (path) => {
      if (options.openFails) throw new Error('no viewer');
      opened.push(path);
    },
  };
  return { streams, opened, actions };
}

function show(filename: string, size: number, actions: AttachmentActions) {
  const attachment = new AttachmentInfo({
    attId: 'x',
    filename,
    contentType: 'application/octet-stream',
    size,
  });
  return render(
    <ScreenFrame store={createStore()}>
      <AttachmentTileView attachment={attachment} actions={actions} />
    </ScreenFrame>,
  );
}

const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

describe('AttachmentTile', () => {
  it('downloads with progress, then opens the file', async () => {
    const r = rig();
    show('report.pdf', 2048, r.actions);
    expect(screen.getByText('2.0 KB')).toBeOnTheScreen();
    await press('Download');
    expect(screen.getByTestId('attachment-progress')).toBeOnTheScreen();
    await act(async () => r.streams[0].next(new DownloadProgress(1024, 2048, 'running')));
    await act(async () => {
      r.streams[0].next(new DownloadProgress(2048, 2048, 'done', '/tmp/a/report.pdf'));
      r.streams[0].complete();
    });
    expect(screen.getByText('2.0 KB')).toBeOnTheScreen();
    await press('Open');
    expect(r.opened).toEqual(['/tmp/a/report.pdf']);
  });

  it.each(['setup.APK', 'run.sh', 'tool.Exe'])('downloads %s but never opens it', async (name) => {
    const r = rig();
    show(name, 10, r.actions);
    expect(screen.getByText('10 B - executable file')).toBeOnTheScreen();
    await press('Download');
    await act(async () => {
      r.streams[0].next(new DownloadProgress(10, 10, 'done', `/tmp/a/${name}`));
      r.streams[0].complete();
    });
    await press('Open');
    expect(screen.getByText(riskyOpenText)).toBeOnTheScreen();
    expect(r.opened).toEqual([]);
    // the open button stays for another try, which opens nothing either
    await press('Open');
    expect(r.opened).toEqual([]);
  });

  it('cancels back to the download button, and starting again starts from the beginning', async () => {
    const r = rig();
    show('big.bin', 0, r.actions);
    await press('Download');
    await act(async () => r.streams[0].next(new DownloadProgress(500, 0, 'running')));
    await press('Cancel download');
    expect(r.streams[0].observed).toBe(false);
    expect(screen.getByText('0 B')).toBeOnTheScreen();
    await press('Download');
    expect(r.streams).toHaveLength(2);
  });

  it('shows a failure in the row and lets Download try again', async () => {
    const r = rig();
    show('a.txt', 5, r.actions);
    await press('Download');
    await act(async () =>
      r.streams[0].error(new AppException(unavailableFailure('Download timed out.'))),
    );
    expect(screen.getByText('Download timed out.')).toBeOnTheScreen();
    await press('Download');
    expect(screen.queryByText('Download timed out.')).toBeNull();
  });

  it('says so when no app can open the file, and stops the download when the row goes', async () => {
    const r = rig({ openFails: true });
    const view = show('a.txt', 5, r.actions);
    await press('Download');
    await act(async () => {
      r.streams[0].next(new DownloadProgress(5, 5, 'done', '/tmp/a/a.txt'));
      r.streams[0].complete();
    });
    await press('Open');
    expect(screen.getByText(noViewerText)).toBeOnTheScreen();

    view.unmount();
    const running = rig();
    const second = show('b.txt', 5, running.actions);
    await press('Download');
    second.unmount();
    expect(running.streams[0].observed).toBe(false);
  });
});
