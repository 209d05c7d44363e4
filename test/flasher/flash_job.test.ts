import { expect, it } from 'vitest';
import { FlashJob } from '../../src/flasher/flash_job.js';

it('the jobs that write the ID block are the ones that write the address', () => {
  expect(FlashJob.values.filter((j) => j.writesAddress)).toEqual([FlashJob.full, FlashJob.idOnly]);
});
