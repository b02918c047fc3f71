/** A member the seed created, as the exam, paper and message seeds need it. */
export interface SeededMember {
  id: number
  userName: string
  mobile: string
  fullName: string
}
