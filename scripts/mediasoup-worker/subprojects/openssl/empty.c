/* Intentionally empty: see meson.build. A library without any source is
 * deprecated in meson, so this stands in for one. */
typedef int kavelmore_link_whole_stub;
