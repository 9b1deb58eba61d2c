// "我的": the account card, the account rows, the way to the data and device pages, the working
// folders, and sign-out. Closed with the back arrow or the back key it answers its account.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  businessOutline,
  callOutline,
  chatbubblesOutline,
  checkmark,
  chevronForward,
  createOutline,
  documentsOutline,
  folderOpenOutline,
  folderOutline,
  hourglassOutline,
  informationCircleOutline,
  locateOutline,
  peopleOutline,
  person,
  refreshOutline,
  serverOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { ApiUnit, ApiUser } from '../../core/api/api_records';
import { Api } from '../../services/api';
import { GnssService } from '../../services/gnss_service';
import { Outbox } from '../../services/outbox';
import { StorageService } from '../../services/storage_service';
import type { Confirm } from '../../widgets/confirm_dialog';
import { useConfirm } from '../../widgets/confirm_dialog';
import { DialogFrame, showDialog } from '../../widgets/dialog_host';
import { showToast } from '../../widgets/toast';
import { lazyPage } from '../shell/lazy_page';
import type { Navigator } from '../shell/navigator';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import type { ProfileDialogs, ProfileLinks } from './profile_page_state';
import { APP_VERSION_TEXT, ProfilePageState } from './profile_page_state';
import './profile_page.css';

/**
 * These constants sit at module level so that each component keeps its identity between renders.
 * The import() runs only when the loader is called, which keeps these pages out of the profile
 * page's own static imports, and then() picks the named export out of the loaded module.
 */
const ContactsPage = lazyPage(() => import('../contacts/contacts_page').then((m) => m.ContactsPage));
const SharesPage = lazyPage(() => import('../shares/shares_page').then((m) => m.SharesPage));
const DevicePage = lazyPage(() => import('../devices/device_page').then((m) => m.DevicePage));
const FileBrowserPage = lazyPage(() => import('../files/file_browser_page').then((m) => m.FileBrowserPage));
const ExportsPage = lazyPage(() => import('../export/exports_page').then((m) => m.ExportsPage));
const StoragePage = lazyPage(() => import('../storage/storage_page').then((m) => m.StoragePage));

/** The pages this page opens that are built; each resolves when its page closes. */
function _links(navigator: Navigator): ProfileLinks {
  // Each open function awaits the pushed page and drops its answer, so a caller learns when the
  // page closed but not with what. The state reaches the pages only through this object, which
  // lets the tests run it without rendering any of them.
  return {
    openDevices: async () => {
      await navigator.push(<DevicePage />);
    },
    openContacts: async () => {
      await navigator.push(<ContactsPage />);
    },
    openShares: async () => {
      await navigator.push(<SharesPage />);
    },
    openExports: async () => {
      await navigator.push(<ExportsPage />);
    },
    openStorage: async () => {
      await navigator.push(<StoragePage />);
    },
    // The one link whose answer matters: it returns the promise of push itself, giving the chosen
    // directory, or undefined when the browser is left without a choice. The initial value is
    // where the browser opens.
    pickFolder: (initial) =>
      navigator.push<string>(
        <FileBrowserPage extensions={[]} multiple={false} initialDir={initial} pickDirectory />,
      ),
  };
}

/**
 * Turns the dialogs into plain promises, so the state can await a decision without knowing how it
 * is drawn. A dialog closed without an answer yields undefined, and each function maps that to its
 * own form of "no change".
 */
function _dialogs(confirm: Confirm): ProfileDialogs {
  return {
    // The ?? operator replaces only undefined and null, so an emptied field comes back as '' and
    // stays distinct from a cancelled dialog, which gives null. With || the user could no longer
    // clear the nickname.
    editName: async (current) =>
      (await showDialog<string>((answer) => <NameDialog current={current} answer={answer} />)) ?? null,
    // Answers the whole unit rather than its id, because the confirmation that follows shows the
    // unit's name. A picker closed without a choice gives null.
    pickUnit: async (units, currentId) =>
      (await showDialog<ApiUnit>(
        (answer) => <UnitPicker units={units} currentId={currentId} answer={answer} />,
        {
          testId: 'unit-picker',
        },
      )) ?? null,
    // Comparing with true makes a dialog that was closed without a button count as a refusal,
    // which matters because the text announces a change that cannot be undone.
    confirmUnit: async (unit) =>
      (await showDialog<boolean>((answer) => (
        <DialogFrame
          title="确认修改？"
          actions={[
            { label: '再想想', run: () => answer(false) },
            { label: '确认修改', run: () => answer(true), primary: true },
          ]}
        >
          <p className="qv-dialog-text">
            将把所属单位改为「{unit.name}」，此操作不可撤销，改后需要重新审核。
          </p>
        </DialogFrame>
      ))) === true,
    // Uses the shared confirm function from useConfirm, where confirmUnit builds its own frame to
    // label both buttons itself.
    confirmLogout: () => confirm('退出登录？', '本机已采集的成果会保留，重新登录即可继续。', '退出'),
  };
}

/**
 * The user prop is only the starting account. Edits replace the account inside the state, so
 * everything drawn below reads s.user or texts derived from it; reading the prop would show the
 * old nickname or unit after a change.
 */
export function ProfilePage({ user }: { user: ApiUser }): ReactNode {
  const page = usePage();
  const confirm = useConfirm();
  // The services, dialogs and page links are passed in here and not looked up by the state, so
  // this factory is where the page meets the singletons. The dialogs and links capture the confirm
  // function and the navigator of the render in which the factory runs.
  const s = usePageState(
    () =>
      new ProfilePageState(user, {
        api: Api.instance,
        outbox: Outbox.instance,
        storage: StorageService.instance,
        gnss: GnssService.instance,
        dialogs: _dialogs(confirm),
        links: _links(page.navigator),
        toast: (t) => showToast(t),
        // Signing out leaves through the navigator down to the root page, not through the guarded
        // back path, since there is no account left to answer.
        signedOut: () => page.navigator.popToRoot(),
      }),
  );
  // The back arrow and the back key close the page answering the account it shows now.
  const { setGuard, pop } = page;
  // Registers the guard in an effect because it changes the page object, which must not happen
  // during rendering. It is set again only when the page functions or the state change.
  useEffect(() => {
    // The account is read when the user leaves, not when the guard is set, so a nickname saved a
    // moment ago is in the answer. The guard closes the page itself with pop and returns false, so
    // that no second, plain close follows.
    setGuard(() => {
      pop(s.user);
      return false;
    });
    // Removes the guard on unmount and before a new one is set, so no guard bound to a former
    // state stays behind.
    return () => setGuard(null);
  }, [setGuard, pop, s]);
  // An undefined link decides what is drawn: a page row disappears with its link, while the two
  // folder rows stay and only lose their tap action when pickFolder is undefined.
  const links = s.links;
  // The unit row gets a tap action only while the account's unitEditable is true, so after the one
  // permitted change it turns into plain text. Promises from the state's actions are marked void
  // because a click handler has nobody to await them.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="profile-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-profile">
        <div className="qv-profile-column">
          <div className="qv-card qv-profile-card" data-testid="profile-card">
            <div className="qv-profile-avatar">
              <IonIcon icon={person} aria-hidden />
            </div>
            <div>
              <div className="qv-profile-name">{s.headerName}</div>
              <div className="qv-profile-unit">{s.headerUnit}</div>
            </div>
          </div>

          <Section title="账号信息">
            <Row icon={callOutline} label="手机号" value={s.user.phone} />
            <Row
              icon={createOutline}
              label="昵称"
              value={s.nicknameText}
              onTap={() => void s._editName()}
              testId="row-nickname"
            />
            <Row
              icon={businessOutline}
              label="所属单位"
              value={s.unitText}
              trailing={<span className="qv-row-tag">{s.unitTrailing}</span>}
              onTap={s.user.unitEditable ? () => void s._changeUnit() : undefined}
              testId="row-unit"
            />
            <Row
              icon={peopleOutline}
              label="工作组"
              value={s.groupsText}
              trailing={<span className="qv-row-tag">后台设置</span>}
            />
            {s.reviewNotice && (
              <div className="qv-profile-notice" data-testid="review-notice">
                <IonIcon icon={hourglassOutline} aria-hidden />
                <span>{s.reviewNotice}</span>
              </div>
            )}
          </Section>

          <Section title="数据与设备">
            {links.openDevices && (
              <Row
                icon={locateOutline}
                label="定位与设备"
                value={s.deviceText}
                onTap={() => void s.open(links.openDevices)}
                testId="row-devices"
              />
            )}
            {links.openExports && (
              <Row
                icon={documentsOutline}
                label="导出记录"
                value="查看已导出的 KML / SHP / CSV"
                onTap={() => void s.open(links.openExports)}
                testId="row-exports"
              />
            )}
            {links.openContacts && (
              <Row
                icon={chatbubblesOutline}
                label="联系人"
                value="同事互传图斑、图层，发消息"
                onTap={() => void s.open(links.openContacts)}
                testId="row-contacts"
              />
            )}
            {links.openShares && (
              <Row
                icon={shareSocialOutline}
                label="本单位共享"
                value="看同事共享的图斑 / 图层 / 伐区项目"
                onTap={() => void s.open(links.openShares)}
                testId="row-shares"
              />
            )}
            {links.openStorage && (
              <Row
                icon={serverOutline}
                label="存储与缓存"
                value="地图瓦片缓存、本机数据备份、离线待上传"
                trailing={s.pendingBadge && <span className="qv-row-badge">{s.pendingBadge}</span>}
                onTap={() => void s.open(links.openStorage)}
                testId="row-storage"
              />
            )}
          </Section>

          <Section title="存储位置">
            <Row
              icon={folderOutline}
              label="图层文件夹"
              value={s.folderText('layer')}
              onTap={links.pickFolder && (() => void s._pickDir('layer'))}
            />
            <Row
              icon={folderOpenOutline}
              label="项目文件夹"
              value={s.folderText('project')}
              onTap={links.pickFolder && (() => void s._pickDir('project'))}
            />
            <p className="qv-profile-note">
              图层文件夹放 KML、SHP、图片、ArcGIS 切片等资料；项目文件夹接收导出的成果。
            </p>
            <IonButton fill="clear" className="qv-profile-reset" onClick={() => void s._resetDirs()}>
              <IonIcon slot="start" icon={refreshOutline} />
              恢复默认文件夹
            </IonButton>
          </Section>

          <Section title="其他">
            <Row icon={informationCircleOutline} label="关于" value={APP_VERSION_TEXT} />
          </Section>

          <IonButton
            className="qv-outlined qv-profile-logout"
            onClick={() => void s._logout()}
            data-testid="logout"
          >
            退出登录
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Children that evaluate to false or null draw nothing, so rows can be switched off inline. The
 * title and the card are drawn even if no row remains.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className="qv-profile-section">
      <h2 className="qv-profile-section-title">{title}</h2>
      <div className="qv-card qv-profile-rows">{children}</div>
    </section>
  );
}

/** One row: icon, label, value on one line, the trailing part, and a chevron when it acts. */
function Row({
  icon,
  label,
  value,
  trailing,
  onTap,
  testId,
}: {
  icon: string;
  label: string;
  value: string;
  /**
   * Drawn as given between the value and the chevron. A null badge, as when nothing waits for
   * upload, takes no place in the row.
   */
  trailing?: ReactNode;
  /**
   * Its presence alone makes the row a button with a chevron, so pass undefined for a row that
   * cannot act, not an empty function.
   */
  onTap?: () => void;
  testId?: string;
}): ReactNode {
  // Built once and shared by both forms below, so a tappable row and a plain one cannot drift
  // apart in their content.
  const body = (
    <>
      <IonIcon className="qv-row-icon" icon={icon} aria-hidden />
      <span className="qv-row-label">{label}</span>
      <span className="qv-row-value">{value}</span>
      {trailing}
      {onTap && <IonIcon className="qv-row-chevron" icon={chevronForward} aria-hidden />}
    </>
  );
  // A row without an action is a div, so the keyboard does not stop at it and screen readers do
  // not announce it as a button. The test id goes on the outer element in both cases.
  return onTap ? (
    <button type="button" className="qv-row" onClick={onTap} data-testid={testId}>
      {body}
    </button>
  ) : (
    <div className="qv-row" data-testid={testId}>
      {body}
    </div>
  );
}

/**
 * Edits a local draft and reports once through answer: the text on save or Enter, undefined on
 * cancel. It neither trims nor checks the text; an empty name is a valid answer and is passed on
 * as it is.
 */
function NameDialog({
  current,
  answer,
}: {
  current: string;
  answer: (name: string | undefined) => void;
}): ReactNode {
  // The current name is only the initial value of the draft; a later change of the prop would not
  // overwrite what the user has typed.
  const [name, setName] = useState(current);
  const input = useRef<HTMLIonInputElement>(null);
  // The empty dependency list asks for focus once per opening; without it every keystroke would
  // schedule the focus again. The request waits 200 ms after mounting, and the cleanup cancels it
  // if the dialog closes sooner.
  useEffect(() => {
    // setFocus is Ionic's own method, which focuses the native input inside the IonInput element.
    // The optional call covers a ref that is empty when the timer fires.
    const t = setTimeout(() => void input.current?.setFocus(), 200);
    return () => clearTimeout(t);
  }, []);
  return (
    <DialogFrame
      title="修改昵称"
      actions={[
        { label: '取消', run: () => answer(undefined) },
        { label: '保存', run: () => answer(name), primary: true, testId: 'name-save' },
      ]}
    >
      <IonInput
        ref={input}
        className="qv-dialog-field"
        aria-label="昵称"
        fill="outline"
        placeholder="如 张三"
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Answers the same draft as the save button, so the keyboard alone can finish the
          // dialog.
          if (e.key === 'Enter') answer(name);
        }}
        data-testid="name-field"
      />
    </DialogFrame>
  );
}

/**
 * A single tap on a unit is the answer, so there are no action buttons. The unit already held can
 * be tapped too; deciding that this changes nothing is left to the caller.
 */
function UnitPicker({
  units,
  currentId,
  answer,
}: {
  units: readonly ApiUnit[];
  /**
   * Null for an account without a unit; no id equals null, so no row gets the tick.
   */
  currentId: number | null;
  answer: (unit: ApiUnit | undefined) => void;
}): ReactNode {
  return (
    <DialogFrame title="选择所属单位" actions={[]}>
      <p className="qv-dialog-note">单位信息只能修改一次，修改后需管理员重新审核。</p>
      <div className="qv-unit-list">
        {units.map((u) => (
          <button
            key={u.id}
            type="button"
            className="qv-unit-row"
            onClick={() => answer(u)}
            data-testid="unit-option"
          >
            <span>{u.name}</span>
            {u.id === currentId && <IonIcon icon={checkmark} aria-label="当前单位" />}
          </button>
        ))}
      </div>
    </DialogFrame>
  );
}
