// The state of the avatar gallery: the series, the avatars shown and the
// page of the selected series. Only the latest list request may change what
// shows: each one abandons the one before it (the service still answers that
// one, and its answer is dropped), and only the latest clears the busy flag.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AVATAR_CHANNELS, type AvatarLibraryEntry } from '../../../shared/avatar-library';
import {
  type AvatarSeriesOption,
  BUILT_IN_AVATAR_SERIES,
  SAMPLE_TOTAL_PAGES,
  sampleAvatars,
} from './sample-avatars';

/** The page asks for five avatars at a time, always. */
export const AVATAR_PAGE_SIZE = 5;
export const FIRST_SERIES_ID = 'pixel';
export const LOAD_FAILED_TEXT = '加载头像失败';

export type AvatarInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** The bridge's generic invoke; outside the desktop application every call fails. */
export const bridgeInvoke: AvatarInvoke = async (channel, ...args) => {
  const api = typeof window === 'undefined' ? undefined : window.api;
  if (!api) throw new Error('The page is not connected to the application');
  return api.invoke(channel, ...args);
};

export interface AvatarGallery {
  series: readonly AvatarSeriesOption[];
  selectedSeries: string;
  avatars: readonly AvatarLibraryEntry[];
  currentPage: number;
  totalPages: number;
  busy: boolean;
  error: string | null;
  /** Selects a series and loads its first page. */
  selectSeries(seriesId: string): void;
  /** Loads the next page of the selected series, or the first one after the last. */
  showMore(): void;
  /** Asks the service for five avatars of the selected series. */
  generate(): void;
}

interface ListRequest {
  page: number;
  series: string;
}

interface Reply {
  success?: unknown;
  data?: unknown;
  avatars?: unknown;
  error?: unknown;
}

function replyOf(value: unknown): Reply {
  return value !== null && typeof value === 'object' ? (value as Reply) : {};
}

function isListPage(value: unknown): value is { avatars?: unknown; page?: unknown; totalPages?: unknown } {
  return value !== null && typeof value === 'object';
}

export function useAvatarGallery(invoke: AvatarInvoke = bridgeInvoke): AvatarGallery {
  const [series, setSeries] = useState<readonly AvatarSeriesOption[]>([]);
  const [selectedSeries, setSelectedSeries] = useState(FIRST_SERIES_ID);
  const [avatars, setAvatars] = useState<readonly AvatarLibraryEntry[]>([]);
  const [currentPage, setCurrentPage] = useState(1);
  const [totalPages, setTotalPages] = useState(1);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const latestRequest = useRef<ListRequest | null>(null);
  const inFlight = useRef<{ cancelled: boolean } | null>(null);
  const shown = useRef(true);

  const showSampleAvatars = useCallback((seriesId: string) => {
    setAvatars(sampleAvatars(seriesId));
    setTotalPages(SAMPLE_TOTAL_PAGES);
  }, []);

  const loadSeries = useCallback(async () => {
    try {
      const reply = replyOf(await invoke(AVATAR_CHANNELS.GET_SERIES));
      if (!shown.current || reply.success !== true) return;
      setSeries(Array.isArray(reply.data) ? (reply.data as AvatarSeriesOption[]) : []);
    } catch {
      if (shown.current) setSeries(BUILT_IN_AVATAR_SERIES);
    }
  }, [invoke]);

  const loadAvatarListPage = useCallback(
    async (page: number, seriesId: string) => {
      if (inFlight.current) inFlight.current.cancelled = true;
      const token = { cancelled: false };
      const request: ListRequest = { page, series: seriesId };
      inFlight.current = token;
      latestRequest.current = request;
      setBusy(true);
      setError(null);
      const isLatest = () => latestRequest.current === request;
      try {
        const reply = replyOf(await invoke(AVATAR_CHANNELS.GET_LIST, page, AVATAR_PAGE_SIZE, seriesId));
        if (token.cancelled || !isLatest()) return;
        if (reply.success === true) {
          // a success without a page is as good as a failed request
          if (!isListPage(reply.data)) throw new Error('The avatar list came without a page');
          const { avatars: entries, page: answeredPage, totalPages: pages } = reply.data;
          setAvatars(Array.isArray(entries) ? (entries as AvatarLibraryEntry[]) : []);
          if (typeof answeredPage === 'number') setCurrentPage(answeredPage);
          if (typeof pages === 'number') setTotalPages(pages);
          return;
        }
        setError(typeof reply.error === 'string' && reply.error ? reply.error : LOAD_FAILED_TEXT);
        showSampleAvatars(seriesId);
      } catch {
        if (token.cancelled || !isLatest()) return;
        setError(LOAD_FAILED_TEXT);
        showSampleAvatars(seriesId);
      } finally {
        if (isLatest()) {
          inFlight.current = null;
          setBusy(false);
        }
      }
    },
    [invoke, showSampleAvatars],
  );

  useEffect(() => {
    shown.current = true;
    void loadSeries();
    void loadAvatarListPage(1, FIRST_SERIES_ID);
    return () => {
      shown.current = false;
      if (inFlight.current) inFlight.current.cancelled = true;
      inFlight.current = null;
      latestRequest.current = null;
    };
  }, [loadSeries, loadAvatarListPage]);

  const selectSeries = (seriesId: string) => {
    setSelectedSeries(seriesId);
    setCurrentPage(1);
    void loadAvatarListPage(1, seriesId);
  };

  const showMore = () => {
    const next = currentPage >= totalPages ? 1 : currentPage + 1;
    setCurrentPage(next);
    void loadAvatarListPage(next, selectedSeries);
  };

  const generate = async () => {
    const seriesId = selectedSeries;
    setBusy(true);
    try {
      const reply = replyOf(await invoke(AVATAR_CHANNELS.GENERATE, seriesId, AVATAR_PAGE_SIZE));
      if (!shown.current) return;
      if (reply.success === true) {
        setAvatars(Array.isArray(reply.avatars) ? (reply.avatars as AvatarLibraryEntry[]) : []);
        setSelectedSeries(seriesId);
        setCurrentPage(1);
      } else {
        showSampleAvatars(seriesId);
      }
    } catch {
      if (shown.current) showSampleAvatars(seriesId);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return {
    series,
    selectedSeries,
    avatars,
    currentPage,
    totalPages,
    busy,
    error,
    selectSeries,
    showMore,
    generate: () => void generate(),
  };
}
