// Methods of "vexalume/links": a link opened in another app.

export const open = 'open';
