// The publish dialog "共享到本单位", through which every sharing with the unit passes: features from
// the map screen, a layer from the layers page, a cut-block project from the cut-block list.

import { IonInput, IonTextarea } from '@ionic/react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import type { JsonMap } from '../../core/base/json_read';
import { payloadKb } from '../../core/survey/share_payload';
import { Api } from '../../services/api';
import { Outbox } from '../../services/outbox';
import { DialogFrame, showDialog } from '../../widgets/dialog_host';
import { showToast } from '../../widgets/toast';
import type { PublishFields } from './publish_share';
import { publishAnswered, publishInfo } from './publish_share';
import type { SharingPage } from './sharing_page';

/**
 * Asks for the title and a note, then publishes the payload to the unit (or queues it when the
 * server cannot be reached). Answers true when published or queued, false when cancelled or
 * refused; the dialog shows its own messages while `page` is shown. There is no size limit here:
 * the callers that need one check it first.
 */
export async function publishShareSheet(
  page: Pick<SharingPage, 'shown'>,
  count: number,
  title: string,
  kind: string,
  payload: JsonMap,
): Promise<boolean> {
  const info = publishInfo(count, payloadKb(payload));
  const fields = await showDialog<PublishFields>(
    (answer) => <PublishDialog title={title} info={info} answer={answer} />,
    { testId: 'publish-dialog' },
  );
  return publishAnswered({ count, title, kind, payload }, fields, {
    api: Api.instance,
    outbox: Outbox.instance,
    toast: (t) => showToast(t),
    shown: () => page.shown(),
  });
}

function PublishDialog({
  title,
  info,
  answer,
}: {
  title: string;
  info: string;
  answer: (fields: PublishFields | undefined) => void;
}): ReactNode {
  const [fields, setFields] = useState<PublishFields>({ title, note: '' });
  return (
    <DialogFrame
      title="共享到本单位"
      actions={[
        { label: '取消', run: () => answer(undefined) },
        { label: '共享', run: () => answer(fields), primary: true, testId: 'publish-ok' },
      ]}
    >
      <IonInput
        className="qv-dialog-field"
        label="标题"
        labelPlacement="stacked"
        fill="outline"
        value={fields.title}
        onIonInput={(e) => setFields((f) => ({ ...f, title: String(e.detail.value ?? '') }))}
        data-testid="publish-title"
      />
      <IonTextarea
        className="qv-dialog-field"
        label="说明（可选）"
        labelPlacement="stacked"
        fill="outline"
        placeholder="如：某林场 3 号小班，外业已核对"
        rows={2}
        value={fields.note}
        onIonInput={(e) => setFields((f) => ({ ...f, note: String(e.detail.value ?? '') }))}
        data-testid="publish-note"
      />
      <p className="qv-dialog-note">{info}</p>
    </DialogFrame>
  );
}
