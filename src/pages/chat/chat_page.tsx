// The conversation with one contact: messages oldest first, the input bar, and the import button of
// received feature data.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonProgressBar,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, downloadOutline, layersOutline, send } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useRef } from 'react';
import type { ApiContact, ApiMessage } from '../../core/api/api_records';
import { Api } from '../../services/api';
import { LocalStore } from '../../services/local_store';
import { Avatar } from '../../widgets/avatar';
import { LoadingView, StateView } from '../../widgets/state_view';
import { showToast } from '../../widgets/toast';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { bubbleTime, ChatPageState, dataMessageText } from './chat_page_state';
import './chat_page.css';

/**
 * Draws what ChatPageState holds and hands the user's actions back to it: typing goes to setInput,
 * Enter and the send button both go to _send. The text field is controlled by s.input, so clearing
 * or restoring the text is done in the state. The state reaches the toast and the scroll area
 * through the two callbacks passed in here.
 */
export function ChatPage({ contact }: { contact: ApiContact }): ReactNode {
  const page = usePage();
  // Null until IonContent is mounted and again after it is gone, hence the optional call where it
  // is used.
  const content = useRef<HTMLIonContentElement>(null);
  const s = usePageState(
    () =>
      new ChatPageState(contact, {
        api: Api.instance,
        store: LocalStore.instance,
        toast: (t) => showToast(t),
        // Waits for the next animation frame so that a message just added can be laid out first;
        // scrolling at once could stop at the old end of the list. The 0 is the duration: a jump
        // without animation.
        toBottom: () => requestAnimationFrame(() => void content.current?.scrollToBottom(0)),
      }),
  );
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="chat-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="qv-chat-heading">
            <div className="qv-chat-name">{contact.title}</div>
            {s.subtitle !== '' && <div className="qv-chat-sub">{s.subtitle}</div>}
          </div>
          {s.importing && <IonProgressBar type="indeterminate" data-testid="chat-importing" />}
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="qv-chat">
        <Messages s={s} />
      </IonContent>
      <IonFooter className="qv-chat-input">
        <IonTextarea
          className="qv-chat-field"
          aria-label="发消息"
          placeholder="发消息…"
          rows={1}
          autoGrow
          enterkeyhint="send"
          value={s.input}
          onIonInput={(e) => s.setInput(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            // Shift+Enter falls through to the field and makes a line break, which the growing
            // text area shows.
            if (e.key === 'Enter' && !e.shiftKey) {
              // Without this the Enter that sends would also put a line break into the field.
              e.preventDefault();
              void s._send();
            }
          }}
          data-testid="chat-input"
        />
        <IonButton
          className="qv-chat-send"
          disabled={s.sending}
          onClick={() => void s._send()}
          aria-label="发送"
          data-testid="chat-send"
        >
          <IonIcon slot="icon-only" icon={send} />
        </IonButton>
      </IonFooter>
    </>
  );
}

/**
 * The order of the checks matters: loading comes before an error, and an error before the empty
 * case, so the greeting is not shown while messages are still on their way or after a failed load.
 * Retrying runs _boot again.
 */
function Messages({ s }: { s: ChatPageState }): ReactNode {
  if (s.loading) return <LoadingView />;
  if (s.error != null) {
    return (
      <StateView title={s.error} action={{ label: '重试', run: () => void s._boot() }} testId="chat-error" />
    );
  }
  if (s.messages.length === 0) return <div className="qv-chat-empty">打个招呼吧</div>;
  // Bubbles appear in the order of s.messages, with no sorting here. The message id as key lets
  // React keep the existing bubbles when others are added before or after them, so ids must be
  // unique within the list.
  return (
    <div className="qv-chat-list" data-testid="chat-list">
      {s.messages.map((m) => (
        <Bubble key={m.id} s={s} m={m} />
      ))}
    </div>
  );
}

/**
 * A message of kind "data" shows a summary, and one from the contact also an import button; other
 * kinds show their body as text, an absent body as an empty bubble. The importing flag belongs to
 * the page's state, so one running import disables the button in every bubble. An absent payload
 * is passed on as an empty object, which has no features list.
 */
function Bubble({ s, m }: { s: ChatPageState; m: ApiMessage }): ReactNode {
  // Decides three things below: the style of the row, whether the contact's avatar is drawn, and
  // whether data can be imported.
  const mine = s.isMine(m);
  return (
    <div className={mine ? 'qv-msg qv-msg-mine' : 'qv-msg'} data-testid="chat-message">
      {!mine && <Avatar title={s.contact.title} small />}
      <div className="qv-msg-column">
        <div className="qv-bubble">
          {m.kind === 'data' ? (
            <>
              <div className="qv-bubble-data">
                <IonIcon icon={layersOutline} aria-hidden />
                数据
              </div>
              <div>{dataMessageText(m)}</div>
              {!mine && (
                <IonButton
                  size="small"
                  fill="outline"
                  className="qv-bubble-import"
                  disabled={s.importing}
                  onClick={() => void s._importPayload(m.payload ?? {})}
                  data-testid="chat-import"
                >
                  <IonIcon slot="start" icon={downloadOutline} />
                  导入到我的成果
                </IonButton>
              )}
            </>
          ) : (
            <div className="qv-bubble-text">{m.body ?? ''}</div>
          )}
        </div>
        <div className="qv-msg-time">{bubbleTime(m.at)}</div>
      </div>
    </div>
  );
}
