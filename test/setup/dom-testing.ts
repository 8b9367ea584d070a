// Page tests wait for screens that load their parts on first use; on a busy
// machine that takes longer than Testing Library's default second.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 15_000 });
