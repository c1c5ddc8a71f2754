// The model test alone, in one worker, as the mutation run and a replay take it.
import { defineConfig } from 'vitest/config';
import base, { modelProject } from './vitest.config.ts';

export default defineConfig({ ...base, test: { ...base.test, projects: [modelProject()] } });
