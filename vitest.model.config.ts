// The model test alone, as the mutation run takes it: its only test.
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

export default defineConfig({ ...base, test: { ...base.test, include: ['src/client/home/client.model.test.ts'] } });
