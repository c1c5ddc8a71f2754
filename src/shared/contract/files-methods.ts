// Methods of "vexalume/files": the app's private documents directory.

export const documentsDirectory = 'documentsDirectory';
export const createDirectory = 'createDirectory';
export const writeText = 'writeText';
export const readText = 'readText';
export const exists = 'exists';
const deleteMethod = 'delete';
export { deleteMethod as delete };
