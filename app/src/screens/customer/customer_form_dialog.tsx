/*
 * Draws the one form that serves both adding and editing a customer, with the state and rules left
 * in the CustomerFormState passed in. Typing goes through setField, which trims to the field
 * limits, and the inputs show the model's value again on the next render. The picture and contact
 * buttons start async work on the model. Submitting runs save(), while Cancel closes with false
 * and leaves it to the model's dispose to discard a picture that was picked but not saved.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { callOutline, camera, cashOutline, locationOutline, person, personOutline, peopleCircleOutline } from 'ionicons/icons';
import { useScreenState } from '../../widgets/use_screen_state';
import { Avatar } from './avatar';
import { CUSTOMER_FIELD_LIMITS, CUSTOMER_FORM_TEXTS as T, type CustomerFormState } from './customer_form_state';
import './customer.css';

function CustomerFormDialog({ form }: { form: CustomerFormState }) {
  // The form object stays the same while its fields change, so no prop tells React to redraw; this
  // hook ties the component to the model's changes.
  useScreenState(form);
  // The kind is fixed for the dialog's life. Adding shows the opening due field and the address
  // icon; editing leaves both out.
  const add = form.kind === 'add';
  // The letter is worked out from the current name on each render, so in an edit dialog it follows
  // what is typed.
  const fallback = add ? <IonIcon aria-hidden="true" icon={person} /> : <span>{form.initial}</span>;
  return (
    <form
      className="tvl-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        e.preventDefault();
        // Not awaited: save() catches a failed write and reports it itself, and returns at once
        // while an earlier save is running.
        void form.save();
      }}
    >
      <h2 className="tv-dialog-title">{form.title}</h2>
      <div className="tvl-form-avatar">
        <Avatar path={form.photo} fallback={fallback} size={84} className="tvl-avatar-indigo" />
        <button type="button" className="tvl-avatar-camera" aria-label={T.pickPicture} title={T.pickPicture} onClick={() => void form.pickPicture()}>
          <IonIcon aria-hidden="true" icon={camera} />
        </button>
      </div>
      <IonInput
        className="tvl-field"
        label={T.name}
        labelPlacement="floating"
        fill="outline"
        autocomplete="name"
        maxlength={CUSTOMER_FIELD_LIMITS.name}
        value={form.name}
        onIonInput={(e) => form.setField('name', String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
      </IonInput>
      <IonInput
        className="tvl-field"
        label={T.phone}
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        maxlength={CUSTOMER_FIELD_LIMITS.phone}
        value={form.phone}
        onIonInput={(e) => form.setField('phone', String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
        <IonButton slot="end" fill="clear" aria-label={T.contacts} title={T.contacts} onClick={() => void form.pickContact()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={peopleCircleOutline} />
        </IonButton>
      </IonInput>
      <IonInput
        className="tvl-field"
        label={add ? T.addressAdd : T.addressEdit}
        labelPlacement="floating"
        fill="outline"
        autocomplete="street-address"
        maxlength={CUSTOMER_FIELD_LIMITS.address}
        value={form.address}
        onIonInput={(e) => form.setField('address', String(e.detail.value ?? ''))}
      >
        {add && <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />}
      </IonInput>
      {add && (
        <IonInput
          className="tvl-field"
          label={T.openingDue}
          labelPlacement="floating"
          fill="outline"
          inputmode="decimal"
          value={form.openingDue}
          onIonInput={(e) => form.setField('openingDue', String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
        </IonInput>
      )}
      <div className="tv-dialog-actions">
        <IonButton fill="clear" onClick={() => form.close(false)}>{T.cancel}</IonButton>
        <IonButton type="submit" disabled={form.saving}>{T.save}</IonButton>
      </div>
    </form>
  );
}

/**
 * Returns an element and runs no hook here, so the hooks belong to CustomerFormDialog wherever
 * this is called.
 */
export function renderCustomerForm(form: CustomerFormState) {
  return <CustomerFormDialog form={form} />;
}
