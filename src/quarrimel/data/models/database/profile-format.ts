import { FormatError } from '../../../../shared/errors.ts';

/** The failure of every stored profile record that cannot be decoded. */
export const invalidProfile = () => new FormatError('Сохранённый профиль VPN повреждён.');
