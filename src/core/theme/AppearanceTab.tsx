/*
 * Draws the look controls from the settings in the store and hands each change to setLook as a
 * partial update. There is no local copy of the settings here, so a control shows a new value once
 * the store holds it. Stored values are checked on reading and replaced by a default if their type
 * is wrong, which keeps the page usable with incomplete or odd settings. The final button passes
 * the whole standard look through the same route.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../icons/Icon';
import { Switch } from '../kit/Switch';
import { useStore, type AppState } from '../store';
import { AccentHexInput } from './AccentHexInput';
import { DEFAULT_CUSTOM_ACCENT, THEME_PRESETS } from './colors';
import { STANDARD_LOOK, setLook } from './settings';

const selectSettings = (s: AppState) => s.settings;

/**
 * Keep these in lower case: a dot is marked by exact string comparison, and the HEX field sends
 * lower case. Typing '#F88B65' arrives as '#f88b65' and lights the first dot; an upper-case entry
 * here would not match.
 */
export const ACCENT_DOTS = [
  '#f88b65',
  '#e8bd75',
  '#a7d58b',
  '#71d5b5',
  '#71c9ef',
  '#8c9eff',
  '#bc9aff',
  '#f2a4c3',
  '#dedde3',
] as const;

/**
 * Each entry holds the stored id, the visible name and a note. The id is what goes into the
 * settings, so renaming one leaves saved choices without a marked button.
 */
const MATERIALS = [
  ['classic', 'Классический', 'Знакомый Velto'],
  ['glass', 'Стекло', 'Свет, глубина и прозрачность'],
  ['matte', 'Матовый', 'Спокойные плотные поверхности'],
] as const;

/**
 * Same layout as the materials, without a note; 'default' is also the fallback when no surface is
 * stored.
 */
const SURFACES = [
  ['default', 'Мягкий тёмный'],
  ['black', 'Чёрный'],
  ['tinted', 'В цвет темы'],
] as const;

/**
 * Checks the type alone: an unknown text is passed through, and an empty string counts as a value,
 * not as missing.
 */
const str = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
/**
 * NaN and infinite numbers get the fallback as well, since a slider cannot show them. A stored
 * '50' is text and is replaced too. The range is not checked here.
 */
const num = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function Row({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <div className="set-row">
      <div className="set-row-text">
        <div className="set-row-title">{title}</div>
        {note && <div className="set-row-note">{note}</div>}
      </div>
      <div className="set-row-control">{children}</div>
    </div>
  );
}

/**
 * A miniature of a theme: the glow spreads from the bottom left corner and has faded into the dark
 * base at 75% of the gradient, with the accent as a dot on top.
 */
function Swatch({ accent, glow }: { accent: string; glow: string }) {
  const style = {
    background: `radial-gradient(circle at 0% 100%, ${glow}, #121016 75%)`,
  } as CSSProperties;
  return (
    <span className="swatch" style={style}>
      <span className="swatch-dot" style={{ background: accent }} />
    </span>
  );
}

/** The appearance tab of the settings page; every control writes its key at once. */
export function AppearanceTab() {
  const settings = useStore(selectSettings);
  const theme = str(settings.theme, 'auto');
  const custom = str(settings.customAccent, DEFAULT_CUSTOM_ACCENT);
  // Null means that the accent comes from the theme, which is a state of its own and not a missing
  // value. That is why this key has no default colour here, unlike the custom accent: a default
  // would make the "from the theme" button impossible to mark.
  const override = typeof settings.accentOverride === 'string' ? settings.accentOverride : null;
  const material = str(settings.material, 'classic');
  const surface = str(settings.surface, 'default');
  // The fallback of 50 is the middle of the 0 to 100 slider, as 90 below is the middle of 40 to
  // 140.
  const strength = num(settings.glowStrength, 50);
  const blur = num(settings.glowBlur, 90);

  // The presets sit between two entries that are not presets. The adaptive entry shows fixed
  // sample colours, because its real ones depend on the track, while the custom entry shows the
  // accent chosen by the user and so changes along with the picker. The ids are stored as the
  // theme and also serve as React keys, so a preset must not be called 'auto' or 'custom'.
  const options = [
    { id: 'auto', name: 'Адаптивная', accent: '#e59b78', glow: '#80547c' },
    ...THEME_PRESETS.map((p) => ({ id: p.id, name: p.name, accent: p.accent, glow: p.glowA })),
    { id: 'custom', name: 'Своя палитра', accent: custom, glow: '#342b47' },
  ];

  // The colour picker for the custom theme appears only while that theme is chosen. In the accent
  // row, the native picker needs a real colour and shows the default one when there is no
  // override, whereas the HEX field gets an empty text. Sliders report text, hence the conversion
  // to numbers before storing; otherwise the next read would reject the value and jump back to the
  // fallback. The two switches treat a missing setting differently: animations count as on unless
  // stored as false, compact lists as off unless stored as true.
  return (
    <div className="appearance">
      <p className="set-lead">
        Сделай Velto своим. Изменения применяются сразу и сохраняются на этом устройстве.
      </p>
      <div className="look-preview">
        <span className="look-preview-mark">v.</span>
        <div>
          <div className="look-preview-title">Твоя музыка. Твой Velto.</div>
          <div className="look-preview-note">Так выглядит выбранная палитра</div>
        </div>
        <span className="look-preview-play">
          <Icon name="play" />
        </span>
      </div>

      <h3 className="set-label">Цветовая тема</h3>
      <div className="theme-grid" role="group" aria-label="Цветовая тема">
        {options.map((option) => {
          // With an unknown stored theme no entry matches, so none is marked and the custom picker
          // stays hidden too.
          const chosen = option.id === theme;
          return (
            <button
              key={option.id}
              type="button"
              className={chosen ? 'theme-option on' : 'theme-option'}
              aria-pressed={chosen}
              data-theme-id={option.id}
              onClick={() => setLook({ theme: option.id })}
            >
              <Swatch accent={option.accent} glow={option.glow} />
              <span className="theme-option-name">{option.name}</span>
              {chosen && <span className="theme-option-chosen">Выбрана</span>}
            </button>
          );
        })}
      </div>

      {theme === 'custom' && (
        <Row title="Акцентный цвет" note="Кнопки, выделение и фоновое свечение">
          <input
            type="color"
            aria-label="Акцентный цвет"
            value={custom}
            onChange={(event) => setLook({ customAccent: event.target.value })}
          />
        </Row>
      )}

      <h3 className="set-label">Акцент</h3>
      <p className="set-note">
        Отдельный цвет кнопок и выделения. Палитра фона останется выбранной.
      </p>
      <div className="accent-row">
        <button
          type="button"
          className={override === null ? 'pill on' : 'pill'}
          aria-pressed={override === null}
          onClick={() => setLook({ accentOverride: null })}
        >
          Из темы
        </button>
        {ACCENT_DOTS.map((dot) => (
          <button
            key={dot}
            type="button"
            className={override === dot ? 'accent-dot on' : 'accent-dot'}
            aria-label={`Акцент ${dot}`}
            aria-pressed={override === dot}
            style={{ background: dot }}
            onClick={() => setLook({ accentOverride: dot })}
          />
        ))}
        <input
          type="color"
          aria-label="Свой цвет"
          title="Свой цвет"
          value={override ?? DEFAULT_CUSTOM_ACCENT}
          onChange={(event) => setLook({ accentOverride: event.target.value })}
        />
        <AccentHexInput
          value={override ?? ''}
          onChange={(value) => setLook({ accentOverride: value })}
        />
      </div>

      <h3 className="set-label">Материал интерфейса</h3>
      <div className="choice-grid" role="group" aria-label="Материал интерфейса">
        {MATERIALS.map(([id, name, note]) => (
          <button
            key={id}
            type="button"
            className={material === id ? 'choice on' : 'choice'}
            aria-pressed={material === id}
            onClick={() => setLook({ material: id })}
          >
            <span className="choice-name">{name}</span>
            <span className="choice-note">{note}</span>
          </button>
        ))}
      </div>

      <h3 className="set-label">Основа</h3>
      <div className="choice-grid" role="group" aria-label="Фон приложения">
        {SURFACES.map(([id, name]) => (
          <button
            key={id}
            type="button"
            className={surface === id ? 'choice on' : 'choice'}
            aria-pressed={surface === id}
            onClick={() => setLook({ surface: id })}
          >
            <span className="choice-name">{name}</span>
          </button>
        ))}
      </div>

      <h3 className="set-label">Атмосфера</h3>
      <Row title="Фоновое свечение" note="Интенсивность цветного света">
        <input
          type="range"
          min={0}
          max={100}
          value={strength}
          aria-label="Фоновое свечение"
          onChange={(event) => setLook({ glowStrength: Number(event.target.value) })}
        />
        <span className="set-value">{strength}%</span>
      </Row>
      <Row title="Мягкость света" note="От выраженных цветовых пятен до рассеянного свечения">
        <input
          type="range"
          min={40}
          max={140}
          step={5}
          value={blur}
          aria-label="Мягкость света"
          onChange={(event) => setLook({ glowBlur: Number(event.target.value) })}
        />
        <span className="set-value">{blur}</span>
      </Row>
      <Row title="Анимации" note="Движение фонового света и переходы интерфейса">
        <Switch
          on={settings.animations !== false}
          label="Анимации"
          onChange={(on) => setLook({ animations: on })}
        />
      </Row>
      <Row title="Компактные списки" note="Больше треков помещается на экране">
        <Switch
          on={settings.compact === true}
          label="Компактные списки"
          onChange={(on) => setLook({ compact: on })}
        />
      </Row>
      <button type="button" className="btn" onClick={() => setLook(STANDARD_LOOK)}>
        Вернуть стандартный вид
      </button>
    </div>
  );
}
