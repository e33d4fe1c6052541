/**
 * Class name of the one single-line text field look (rules in global.css: the field's focus
 * ring needs a pseudo-class and is shared by the setup screen and the rail's add form).
 */
export const inputClass = 'kv-input';
