// Vant's icon, drawn as SVG from our own paths instead of its icon font. The build puts this in
// place of Vant's icon module (build/icons.ts), so Vant's own components and every <van-icon> of
// the screens draw with it; props and class names are Vant's, so styles written for it still hold.
import { defineComponent, h, type PropType } from 'vue';
// Vant's badge straight from its module: importing 'vant' here would import this file again.
import { Badge } from 'vant/es/badge';
import { ICONS } from './paths.ts';

const numeric = [Number, String] as PropType<number | string>;

export const iconProps = {
  dot: Boolean,
  tag: { type: String as PropType<keyof HTMLElementTagNameMap>, default: 'i' },
  name: String,
  size: numeric,
  badge: numeric,
  color: String,
  badgeProps: Object,
  classPrefix: String,
};

const unit = (v: number | string | undefined) => (v === undefined || v === '' ? undefined : /^\d+(\.\d+)?$/.test(String(v)) ? `${v}px` : String(v));

/** The SVG of a named icon, or null when we draw no icon of that name. */
export function iconSvg(name: string) {
  const parts = ICONS[name];
  if (!parts) return null;
  return h(
    'svg',
    { class: 'van-icon__svg', viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' },
    parts.map(([d, paint]) =>
      h('path', paint === 'f' ? { d, fill: 'currentColor' } : { d, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
    ),
  );
}

export default defineComponent({
  name: 'van-icon',
  props: iconProps,
  setup(props, { slots }) {
    return () => {
      const prefix = props.classPrefix || 'van-icon';
      const name = props.name ?? '';
      const image = name.includes('/');
      if (!image && name && !ICONS[name] && import.meta.env.DEV) console.warn(`no icon drawn for "${name}"`);
      return h(
        Badge,
        {
          dot: props.dot,
          tag: props.tag,
          class: [prefix, image ? '' : `${prefix}-${name}`],
          style: { color: props.color, fontSize: unit(props.size) },
          content: props.badge,
          ...props.badgeProps,
        },
        { default: () => [slots.default?.(), image ? h('img', { class: 'van-icon__image', src: name }) : iconSvg(name)] },
      );
    };
  },
});
