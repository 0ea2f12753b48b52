/*
 * Privacy ("隐私保护", sold with the permanent membership): a member who turned it on is seen only by
 * the members they like, and only while they still hold the membership; after a refund the stored
 * switch stops hiding them. Hidden means gone from the home lists, the profile, other members'
 * visitor lists and the moment lists, as a member one may not view. The member's own likes decide,
 * so liking someone is how one lets them see one. The statements take the rule's SQL form from
 * db/predicates.ts (`hiddenFrom`).
 */

/** Whether `target` hides from a viewer it does not like (`likesViewer`: the target likes the viewer). */
export const hidesFrom = (target: { privacy: number; vip_permanent: number }, likesViewer: boolean, isSelf: boolean): boolean =>
  !isSelf && target.privacy === 1 && target.vip_permanent === 1 && !likesViewer
