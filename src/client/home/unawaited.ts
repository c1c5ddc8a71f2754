export { unawaited } from '../../shared/unawaited.ts';
