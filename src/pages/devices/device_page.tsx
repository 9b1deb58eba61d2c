// The devices page "定位与设备": the position in use and its age, the phone's positioning, the
// receiver and drone links, and help when a device will not connect.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  airplaneOutline,
  arrowBack,
  bluetoothOutline,
  helpCircleOutline,
  locateOutline,
  phonePortraitOutline,
  warningOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { SERIAL_BAUD_RATES } from '../../platform/device_channel';
import type { BtDeviceInfo } from '../../services/device_channel';
import { useChoiceSheet } from '../../widgets/choice_sheet';
import { showToast } from '../../widgets/toast';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { DevicePageState } from './device_page_state';
import './device_page.css';

/**
 * The help card at the foot of the page prints these in order, one per row. Each string is also
 * its row's React key, so two identical entries would collide; keep the texts distinct.
 */
const _HELP = [
  '确认外设已开机、指示灯在闪',
  '手机蓝牙里已配对（出厂配对码一般是 1234 或 0000）',
  'Android 12 以上要允许"附近的设备"权限，第一次点连接时系统会弹',
  '串口一次只能被一个 App 占用，先关掉别的地图/测量 App',
];

/**
 * Draws the page from the texts and flags that DevicePageState works out, and sends every tap back
 * to a method of that state; no position or link is held in the component. Handlers prefix
 * asynchronous calls with `void`, which drops the promise, so a rejection is not handled here and
 * the state has to report its own failures, for instance through the toast it is given.
 */
export function DevicePage(): ReactNode {
  const page = usePage();
  // One sheet serves both the receiver and the drone pick. `ask` is called from the state's
  // callback below, while `devices.element` is rendered at the end of the content; the two come
  // from the same hook value and have to stay together. The type argument makes the sheet's answer
  // the whole device, name and address, rather than a key that must be looked up again.
  const devices = useChoiceSheet<BtDeviceInfo>();
  // The hook gets a factory rather than a finished state, so building the object is left to it
  // instead of happening in the body of each render. Only the toast and the device sheet are
  // supplied, since these belong to the view; the test passes the services, the clock and the
  // preferences as further options of the same constructor.
  const s = usePageState(
    () =>
      new DevicePageState({
        // Only the text is forwarded, so the state depends on a plain function and not on the
        // toast widget.
        toast: (t) => showToast(t),
        // The bonded devices (and granted serial ports), each with its address beneath.
        chooseDevice: (pick) =>
          devices.ask(
            pick.title,
            pick.devices.map((d) => ({
              value: d,
              icon: pick.drone ? airplaneOutline : locateOutline,
              title: d.name,
              subtitle: d.address,
              testId: 'device-option',
            })),
            { testId: 'device-pick' },
          ),
      }),
  );
  // The state computes these views when they are read, and the hero's age depends on the clock.
  // Reading each one once per render keeps a card consistent: the dot, the status and the age all
  // describe the same moment. The locals also let TypeScript narrow nullable members such as the
  // altitude in the conditions below.
  const hero = s.hero;
  // The phone's tone arrives ready-made and can be "error", as after a refused permission. The
  // receiver and drone cards derive theirs from `linked` alone, so they show just "on" or "off".
  const phone = s.phone;
  // `linked` drives the card's tone, the button's style and the button's action together:
  // disconnect when linked, otherwise `pickDevice(false)`, where false asks for a receiver. Only
  // the button's label comes separately from the state.
  const receiver = s.receiver;
  // Works like the receiver, but picks with true. Both cards call the same `disconnect()` without
  // saying which device is meant, because there is a single link that is either a receiver or a
  // drone.
  const drone = s.drone;
  // Null leaves out the whole serial block. When it is present but not supported, the speed list
  // is hidden and the note still shows, so the user can read the explanation.
  const serial = s.serial;
  // Optional rows are guarded with `&&` on their text, so null removes the row. Accuracy, quality
  // and satellites have no guard: the state gives them a dash when there is no value, which keeps
  // the row's layout steady.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="devices-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>定位与设备</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-devices">
        <div className="qv-devices-column">
          <section className="qv-card qv-hero" data-testid="device-hero">
            <div className="qv-hero-head">
              <span className={hero.fresh ? 'qv-dot qv-dot-fresh' : 'qv-dot'} aria-hidden />
              <span className="qv-hero-status" data-testid="hero-status">
                {hero.status}
              </span>
              <span className="qv-hero-chip" data-testid="hero-source">
                {hero.sourceLabel}
              </span>
            </div>
            <div className="qv-hero-coords" data-testid="hero-coords">
              {hero.coords}
            </div>
            <div className="qv-hero-values">
              <_Value caption="精度" value={hero.accuracy} testId="hero-accuracy" />
              <_Value caption="解状态" value={hero.quality} testId="hero-quality" />
              <_Value caption="卫星" value={hero.satellites} testId="hero-satellites" />
              {hero.altitude && <_Value caption="海拔" value={hero.altitude} testId="hero-altitude" />}
            </div>
            {hero.age && (
              <div className="qv-hero-age" data-testid="hero-age">
                {hero.age}
              </div>
            )}
            {hero.mockedWarning && (
              <div className="qv-device-warning">
                <IonIcon icon={warningOutline} aria-hidden />
                {hero.mockedWarning}
              </div>
            )}
            {hero.canCopyRaw && (
              <button type="button" className="qv-link-button" onClick={() => void s.copyRaw()}>
                复制原始定位数据
              </button>
            )}
          </section>

          <h2 className="qv-devices-heading">手机内置 GPS</h2>
          <section className="qv-card qv-device-card" data-testid="phone-card">
            <_CardHead
              icon={phonePortraitOutline}
              tone={phone.tone}
              title={phone.title}
              subtitle={phone.subtitle}
            />
            <div className="qv-device-actions">
              <IonButton className="qv-outlined" onClick={() => void s.togglePhone()}>
                {phone.toggleLabel}
              </IonButton>
              {phone.settingsLabel && (
                <IonButton className="qv-outlined" onClick={() => void s.openPhoneSettings()}>
                  {phone.settingsLabel}
                </IonButton>
              )}
            </div>
          </section>

          <h2 className="qv-devices-heading">蓝牙 GPS 外设</h2>
          <section className="qv-card qv-device-card" data-testid="receiver-card">
            <_CardHead
              icon={bluetoothOutline}
              tone={receiver.linked ? 'on' : 'off'}
              title={receiver.title}
              subtitle={receiver.subtitle}
              testId="receiver"
            />
            {receiver.staleWarning && (
              <div className="qv-device-warning" data-testid="receiver-stale">
                <IonIcon icon={warningOutline} aria-hidden />
                {receiver.staleWarning}
              </div>
            )}
            {serial && (
              <div className="qv-serial" data-testid="serial">
                {serial.supported && (
                  <IonSelect
                    className="qv-input qv-serial-baud"
                    label="波特率"
                    interface="popover"
                    value={serial.baudRate}
                    onIonChange={(e) => s.setBaudRate(Number(e.detail.value))}
                    data-testid="serial-baud"
                  >
                    {SERIAL_BAUD_RATES.map((r) => (
                      <IonSelectOption key={r} value={r}>
                        {r}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                )}
                <div className="qv-device-note" data-testid="serial-note">
                  {serial.note}
                </div>
              </div>
            )}
            <IonButton
              className={receiver.linked ? 'qv-outlined' : 'qv-filled'}
              onClick={() => void (receiver.linked ? s.disconnect() : s.pickDevice(false))}
              data-testid="receiver-button"
            >
              {receiver.buttonLabel}
            </IonButton>
            <div className="qv-device-note">提示：先在手机「设置 → 蓝牙」里和 GPS 配对，再回来点连接。</div>
          </section>

          <h2 className="qv-devices-heading">无人机遥测</h2>
          <section className="qv-card qv-device-card" data-testid="drone-card">
            <_CardHead
              icon={airplaneOutline}
              tone={drone.linked ? 'on' : 'off'}
              title={drone.title}
              subtitle={drone.subtitle}
              testId="drone"
            />
            <div className="qv-device-actions">
              <IonButton
                className={drone.linked ? 'qv-outlined' : 'qv-filled'}
                onClick={() => void (drone.linked ? s.disconnect() : s.pickDevice(true))}
              >
                {drone.buttonLabel}
              </IonButton>
              <IonButton
                className="qv-outlined"
                disabled={!drone.canClearTrack}
                onClick={() => s.clearDroneTrack()}
              >
                清轨迹
              </IonButton>
            </div>
            <div className="qv-device-note">
              大疆御 4 Pro 这类消费机没有开放实时遥测给第三方 App（官方 SDK
              不支持该机型），所以这里先接"能吐串口数据"的设备；大疆机型可等官方 SDK 支持后再接。
            </div>
          </section>

          <section className="qv-card qv-device-card qv-help">
            <div className="qv-device-head">
              <IonIcon icon={helpCircleOutline} className="qv-device-icon qv-tone-off" aria-hidden />
              <div className="qv-device-title">连接不上怎么办</div>
            </div>
            {_HELP.map((l) => (
              <div key={l} className="qv-help-line">
                · {l}
              </div>
            ))}
          </section>
        </div>
        {devices.element}
      </IonContent>
    </>
  );
}

/**
 * The test id sits on the value's span alone, so a lookup by id reads the value without its
 * caption. The value must be a string; a caller with a nullable one, such as the altitude, checks
 * it first.
 */
function _Value({ caption, value, testId }: { caption: string; value: string; testId: string }): ReactNode {
  return (
    <div className="qv-hero-value">
      <span className="qv-hero-caption">{caption}</span>
      <span data-testid={testId}>{value}</span>
    </div>
  );
}

/** A device card's head: its icon in the card's tone, the title and the line beneath. */
function _CardHead({
  icon,
  tone,
  title,
  subtitle,
  testId,
}: {
  icon: string;
  /**
   * Becomes the suffix of the icon's class, as in `qv-tone-error`, so a tone added here also needs
   * a style of that name.
   */
  tone: 'on' | 'error' | 'off';
  title: string;
  subtitle: string;
  /**
   * A prefix, not the full id: "receiver" yields "receiver-title" and "receiver-subtitle". When
   * omitted, as on the phone card, the `&&` gives undefined and React leaves the attribute out.
   */
  testId?: string;
}): ReactNode {
  return (
    <div className="qv-device-head">
      <IonIcon icon={icon} className={`qv-device-icon qv-tone-${tone}`} aria-hidden />
      <div className="qv-device-text">
        <div className="qv-device-title" data-testid={testId && `${testId}-title`}>
          {title}
        </div>
        <div className="qv-device-subtitle" data-testid={testId && `${testId}-subtitle`}>
          {subtitle}
        </div>
      </div>
    </div>
  );
}
